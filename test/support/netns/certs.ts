// Throw-away certificates for namespace tests, made with openssl: a test CA,
// leaf certificates it signs, and a second CA that signs nothing we serve.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Leaf {
  key: string;
  cert: string;
}

export interface TestCertificates {
  ca: string;
  /** A CA that signed none of the leaves. */
  otherCa: string;
  leaf(names: readonly string[]): Leaf;
  /** Removes the folder with the CAs' private keys; no leaf can be made after. */
  dispose(): void;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

function makeCa(folder: string, name: string): void {
  openssl(
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', `${name}.key`, '-out', `${name}.pem`, '-days', '2', '-subj', `/CN=${name}`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ],
    folder,
  );
}

export function makeCertificates(): TestCertificates {
  const folder = mkdtempSync(join(tmpdir(), 'tovra-certs-'));
  makeCa(folder, 'test-ca');
  makeCa(folder, 'other-ca');
  let serial = 0;
  return {
    ca: readFileSync(join(folder, 'test-ca.pem'), 'utf8'),
    otherCa: readFileSync(join(folder, 'other-ca.pem'), 'utf8'),
    leaf(names) {
      serial += 1;
      const base = `leaf-${serial}`;
      writeFileSync(
        join(folder, `${base}.ext`),
        `subjectAltName=${names.map((name) => `DNS:${name}`).join(',')}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
      );
      openssl(
        ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `${base}.key`, '-out', `${base}.csr`, '-subj', `/CN=${names[0]}`],
        folder,
      );
      openssl(
        ['x509', '-req', '-in', `${base}.csr`, '-CA', 'test-ca.pem', '-CAkey', 'test-ca.key', '-set_serial', String(1000 + serial), '-days', '2', '-out', `${base}.pem`, '-extfile', `${base}.ext`],
        folder,
      );
      return { key: readFileSync(join(folder, `${base}.key`), 'utf8'), cert: readFileSync(join(folder, `${base}.pem`), 'utf8') };
    },
    dispose() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
