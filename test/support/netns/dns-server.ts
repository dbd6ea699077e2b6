// A tiny authoritative DNS server for namespace tests: answers A queries from
// a table of plans (fixed addresses, a sequence that changes per query, or
// silence), answers every other type with no records, unknown names with
// NXDOMAIN, and counts the queries of each name.
import dgram from 'node:dgram';

export type DnsPlan =
  | { addresses: readonly string[] }
  | { sequence: readonly (readonly string[])[] } // answer n is sequence[min(n, length - 1)]
  | { silent: true };

export interface DnsServer {
  queries(name: string): number;
  /** A-type queries of every name. */
  total(): number;
  /** Replaces a name's plan and starts its query count (and its sequence) afresh. */
  set(name: string, plan: DnsPlan): void;
  close(): Promise<void>;
}

function readName(message: Buffer, start: number): { name: string; end: number } | null {
  const labels: string[] = [];
  let offset = start;
  while (offset < message.length) {
    const length = message[offset] as number;
    if (length === 0) return { name: labels.join('.').toLowerCase(), end: offset + 1 };
    if (length > 63 || offset + 1 + length > message.length) return null;
    labels.push(message.subarray(offset + 1, offset + 1 + length).toString('latin1'));
    offset += 1 + length;
  }
  return null;
}

export async function startDnsServer(address: string, plans: Record<string, DnsPlan>): Promise<DnsServer> {
  const table = new Map<string, DnsPlan>(Object.entries(plans));
  const counts = new Map<string, number>();
  let total = 0;
  const socket = dgram.createSocket('udp4');
  socket.on('message', (message, peer) => {
    if (message.length < 12) return;
    const question = readName(message, 12);
    if (!question || question.end + 4 > message.length) return;
    const type = message.readUInt16BE(question.end);
    const questionBytes = message.subarray(12, question.end + 4);
    const plan = table.get(question.name);
    let addresses: readonly string[] = [];
    let rcode = 0;
    if (type === 1) {
      const seen = counts.get(question.name) ?? 0;
      counts.set(question.name, seen + 1);
      total += 1;
      if (!plan) rcode = 3;
      else if ('silent' in plan) return;
      else if ('addresses' in plan) addresses = plan.addresses;
      else addresses = plan.sequence[Math.min(seen, plan.sequence.length - 1)] ?? [];
    } else if (!plan) {
      rcode = 3;
    }
    const header = Buffer.alloc(12);
    header.writeUInt16BE(message.readUInt16BE(0), 0);
    header.writeUInt16BE(0x8180 | rcode | (message.readUInt16BE(2) & 0x0100), 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(addresses.length, 6);
    const answers = addresses.map((ip) => {
      const record = Buffer.alloc(16);
      record.writeUInt16BE(0xc00c, 0);
      record.writeUInt16BE(1, 2);
      record.writeUInt16BE(1, 4);
      record.writeUInt32BE(0, 6);
      record.writeUInt16BE(4, 10);
      ip.split('.').forEach((part, index) => record.writeUInt8(Number(part), 12 + index));
      return record;
    });
    socket.send(Buffer.concat([header, questionBytes, ...answers]), peer.port, peer.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(53, address, () => resolve());
  });
  return {
    queries: (name) => counts.get(name) ?? 0,
    total: () => total,
    set: (name, plan) => {
      table.set(name, plan);
      counts.delete(name);
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
