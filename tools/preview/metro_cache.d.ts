/** The Metro cache folder of builds with `origin` compiled in (none: the default origin). */
export function metroCacheDir(origin: string | undefined): string;
