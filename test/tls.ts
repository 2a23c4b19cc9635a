/*
 * Runs openssl three times in a temporary directory: a self-signed authority, a server key with
 * its signing request, then the certificate issued for that request. The last step reads files
 * from both earlier ones, so it must come last. Only PEM strings leave; the authority's private
 * key is deleted with the directory.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCertificates {
  /** The authority's certificate, PEM: what a client must trust. */
  readonly caPem: string;
  /** The server's key and certificate for "localhost", signed by that authority. */
  readonly key: string;
  readonly cert: string;
}

/** A fresh certificate authority and a localhost certificate it signed, made with openssl. */
export function makeTestCertificates(): TestCertificates {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-tls-'));
  const file = (name: string): string => path.join(dir, name);
  // Blocks until openssl exits and throws on a non-zero status, so a failed step stops those after
  // it.
  const openssl = (...args: string[]): void => {
    execFileSync('openssl', args, { stdio: 'pipe' });
  };
  // With -nodes the keys are written unencrypted, so openssl asks for no passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    openssl(
      'req',
      '-x509',
      ...ec,
      '-keyout',
      file('ca.key'),
      '-out',
      file('ca.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=Velmor Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    );
    openssl(
      'req',
      ...ec,
      '-keyout',
      file('server.key'),
      '-out',
      file('server.csr'),
      '-subj',
      '/CN=localhost',
    );
    // The signing step takes the extensions from this file, as the request names none.
    writeFileSync(
      file('server.ext'),
      'subjectAltName=DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
    );
    openssl(
      'x509',
      '-req',
      '-in',
      file('server.csr'),
      '-CA',
      file('ca.pem'),
      '-CAkey',
      file('ca.key'),
      '-CAcreateserial',
      '-out',
      file('server.pem'),
      '-days',
      '2',
      '-extfile',
      file('server.ext'),
    );
    return {
      caPem: readFileSync(file('ca.pem'), 'utf8'),
      key: readFileSync(file('server.key'), 'utf8'),
      cert: readFileSync(file('server.pem'), 'utf8'),
    };
  } finally {
    // Runs once the return value has been read into strings, and also when a step throws.
    rmSync(dir, { recursive: true, force: true });
  }
}
