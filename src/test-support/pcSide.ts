// What the clerk does on the PC while the phone works: records put in and edited there,
// on either PC server. Tests only.
import type { PcServer } from '../../pc-server/server';
import { pcClient } from '../../pc-server/testClient';
import type { MinimalServer } from './minimalServer';
import type { HarnessServer } from './server';

type Row = Record<string, unknown>;
type AnyPcServer = HarnessServer | PcServer;

const isMinimal = (server: AnyPcServer): server is MinimalServer => 'setRows' in server;

/** Puts records into a PC table, as an import on the PC would; before the phone first reads it. */
export function putOnPc(server: AnyPcServer, table: string, rows: readonly Row[]): void {
  if (isMinimal(server)) return server.setRows(table, [...server.rows(table), ...rows]);
  const db = (server as PcServer).db;
  for (const row of rows) {
    const columns = Object.keys(row);
    db.prepare(`INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(row).map((v) => (v === undefined ? null : (v as string | number | null))));
  }
}

// one sign-in per server: the clerk stays signed in on the PC
const clerks = new WeakMap<PcServer, ReturnType<typeof pcClient>>();

async function clerkOf(server: PcServer): Promise<ReturnType<typeof pcClient>> {
  let clerk = clerks.get(server);
  if (!clerk) {
    clerk = await pcClient(server).signIn('admin', 'admin123');
    clerks.set(server, clerk);
  }
  return clerk;
}

/** The clerk changes fields of a PC record. */
export async function editOnPc(server: AnyPcServer, table: string, id: string, changes: Row): Promise<void> {
  if (isMinimal(server)) {
    return server.setRows(
      table,
      server.rows(table).map((row) => (String(row.id) === id ? { ...row, ...changes } : row)),
    );
  }
  // the main account's edit is applied at once, as the clerk's own
  const answer = await (await clerkOf(server as PcServer)).post('/api/submit', { table, action: 'update', data: { id, ...changes } });
  if (answer.body?.success === false || answer.status !== 200) throw new Error(`the PC's edit failed: ${JSON.stringify(answer.body)}`);
}

/** The clerk deletes a PC record. */
export async function deleteOnPc(server: AnyPcServer, table: string, id: string): Promise<void> {
  if (isMinimal(server)) return server.setRows(table, server.rows(table).filter((row) => String(row.id) !== id));
  const answer = await (await clerkOf(server as PcServer)).post('/api/submit', { table, action: 'delete', id, data: { id } });
  if (answer.body?.success === false || answer.status !== 200) throw new Error(`the PC's deletion failed: ${JSON.stringify(answer.body)}`);
}
