import type { ReactElement, ReactNode } from 'react';

/** On the phone the screens stand alone: there is no page, and no flags to speak of. */
export function PreviewFrame({ children }: { readonly children: ReactNode }): ReactElement {
  return <>{children}</>;
}
