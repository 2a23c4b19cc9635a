/**
 * docs/native-calls.md: the native calls of a cold start and of one upload, as the host
 * recorded them, for a reviewer to see what the app asks of Android.
 */
import type { Report } from './protocol';
import type { Run } from './scenarios';

const tokenMark = '<token>';

/**
 * An empty token must return early: splitting on an empty string separates every character, so
 * "ab" would come out as "a<token>b".
 */
function hide(text: string, token: string): string {
  return token === '' ? text : text.split(token).join(tokenMark);
}

/**
 * A bare pipe would end the table cell and a newline would end the row, so the first is escaped
 * and the second becomes a space.
 */
function cell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

/**
 * The ellipsis counts towards the limit: a text of 141 characters keeps its first 139 and comes
 * out 140 long.
 */
function shorten(text: string, limit = 140): string {
  return text.length <= limit ? text : `${text.slice(0, limit - 1)}…`;
}

/**
 * Calls and network requests share one running number. Root component and commit rows leave that
 * column blank, and other kinds of report give no row, so they don't shift the numbering.
 */
function callRows(reports: readonly Report[], token: string): string[] {
  const rows = ['| # | ms | module | method | arguments |', '|---|---|---|---|---|'];
  let index = 0;
  for (const report of reports) {
    if (report.kind === 'call') {
      index++;
      // The order matters: the token is replaced before the cut, which could otherwise leave part
      // of it unmatched, and pipes are escaped after it, so that the cut can't separate a
      // backslash from its pipe.
      const args = shorten(hide(JSON.stringify(report.args), token));
      rows.push(
        `| ${index} | ${report.at} | ${report.module} | ${report.method} | \`${cell(args)}\` |`,
      );
    } else if (report.kind === 'request') {
      index++;
      // The report carries the body as base64, so it is decoded to count real bytes: 8 characters
      // without padding are 6 bytes.
      rows.push(
        `| ${index} | ${report.at} | (network) | ${report.method} | ` +
          `\`${cell(hide(report.url, token))}\` ${cell(JSON.stringify(report.headers))}, ` +
          `${report.body === null ? 'no body' : `${Buffer.from(report.body, 'base64').length} body bytes`} |`,
      );
    } else if (report.kind === 'rootComponent') {
      rows.push(
        `| | ${report.at} | (AppRegistry) | root component asked for | \`${report.appKey}\` |`,
      );
    } else if (report.kind === 'commit') {
      rows.push(`| | ${report.at} | (Fabric) | completeRoot | ${report.nodes} nodes |`);
    }
  }
  return rows;
}

/**
 * The reports strictly between the first screens of these two names; neither screen report is
 * included. Without the end screen the range runs to the last report, and without the start screen
 * it begins at the first, since -1 + 1 is 0.
 */
function between(reports: readonly Report[], from: string, to: string): Report[] {
  const start = reports.findIndex((report) => report.kind === 'screen' && report.name === from);
  const end = reports.findIndex((report) => report.kind === 'screen' && report.name === to);
  return reports.slice(start + 1, end < 0 ? undefined : end);
}

export function nativeCallsDoc(coldStart: Run, upload: Run, token: string): string {
  const startUp = coldStart.reports.filter(
    (report) => !(report.kind === 'screen' || report.kind === 'end'),
  );
  const tapped = between(upload.reports, 'saved', 'synced');
  const coldStartEnd = coldStart.reports.find(
    (report): report is Extract<Report, { kind: 'end' }> => report.kind === 'end',
  );
  const request = tapped.find((report) => report.kind === 'request');
  let bodyLines: string[] = [];
  if (request?.kind === 'request' && request.body !== null) {
    const text = Buffer.from(request.body, 'base64').toString('utf8');
    // The match stops at the first closing brace, so it takes a whole signal only while signals
    // hold no nested objects. A body {"ts":"x","signals":[{"v":1},{"v":2}]} is shown as
    // {"ts":"x","signals":[{"v":1},…]}.
    const firstSignal = /"signals":\[(\{[^}]*\})/.exec(text)?.[1] ?? '';
    bodyLines = [
      'The body of that request begins:',
      '',
      '```json',
      `${text.slice(0, text.indexOf('"signals":[') + '"signals":['.length)}${firstSignal},…]}`,
      '```',
      '',
    ];
  }
  return [
    '# What the app asks of Android',
    '',
    'Recorded by the headless Android host (`tools/device_host`): the shipped Android bundle',
    "running under the phone's Hermes VM, with React Native's, Expo's and the libraries'",
    'native side simulated at the boundary. Regenerate with `npm run device -- --write-docs`;',
    '`npm run device` fails when this file no longer matches what the app asks.',
    '',
    'Times are virtual milliseconds since the process started; every native answer here comes',
    'at once unless the scenario delays it, so most calls share a time. Feature-flag reads and',
    'the performance clock are left out. The token is shown as `<token>`.',
    '',
    '## Cold start',
    '',
    'The launcher starts the app (`AppRegistry.runApplication("main", { rootTag: 1 })`), on a',
    'phone whose Health Connect holds the simulated week and grants what is asked.',
    '',
    ...callRows(startUp, token),
    '',
    'Modules looked up that this phone does not have (each answered as absent): ' +
      `${(coldStartEnd?.absentLookups ?? []).map((name) => `\`${name}\``).join(', ')}.`,
    '',
    '## One upload',
    '',
    'A tap on the sync control, with a token saved and read access granted:',
    '',
    ...callRows(tapped, token),
    '',
    ...bodyLines,
  ].join('\n');
}
