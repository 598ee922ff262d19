// `npm run report` (or `./quenlow report`): the running service's node
// report, asked over its admin route (PGlite allows one process only), and
// printed for a person: owed to users, the node's balances, pending
// payments and where the ledger and the node disagree.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { loadConfig } from './config.ts';
import { commandDataDir } from './system.ts';
import type { NodeReport } from './wallet/nodeReport.ts';

const dataDir = commandDataDir();
const config = loadConfig({ ...process.env, QUENLOW_DATA_DIR: dataDir });
const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
const url = process.env.QUENLOW_REPORT_URL ?? `http://${host}:${config.port}/admin/node-report`;
// The running service's token is read, never made: a new one would only be refused.
const tokenFile = path.join(dataDir, 'admin-token');
const token = process.env.QUENLOW_ADMIN_TOKEN ?? (existsSync(tokenFile) ? readFileSync(tokenFile, 'utf8').trim() : undefined);
if (!token) {
  console.error(`No admin token in ${dataDir}: start the service there first, or set QUENLOW_ADMIN_TOKEN (or QUENLOW_DATA_DIR).`);
  process.exit(1);
}
const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } }).catch((err: Error) => {
  console.error(`The service does not answer at ${url} (${err.message}); is it running?`);
  process.exit(1);
});
if (!res.ok) {
  console.error(`The service answered ${res.status}: ${await res.text()}`);
  process.exit(1);
}
const r = (await res.json()) as NodeReport;
const sats = (msat: string) => `${(Number(BigInt(msat)) / 1000).toLocaleString('en')} sat`;
const lines = [
  `Lightning node: ${r.node.name}, ${r.node.state}${r.node.reason ? ` (${r.node.reason})` : ''}`,
  `Owed to users: ${sats(r.owedToUsersMsat)}`,
  r.balances
    ? `Node: channels ${sats(r.balances.channelLocalMsat)} local, ${sats(r.balances.channelRemoteMsat)} remote; on-chain ${Number(r.balances.onchainConfirmedSat).toLocaleString('en')} sat confirmed, ${Number(r.balances.onchainUnconfirmedSat).toLocaleString('en')} unconfirmed`
    : `Node balances: ${r.balancesError ?? 'not offered by this node'}`,
  `Pending payments: ${r.pendingPayments.length}`,
  ...r.pendingPayments.map((p) => `  ${p.paymentHash} ${sats(p.amountMsat)} since ${p.createdAt}: node says ${p.nodeState}`),
  `Settled on the node, not credited: ${r.settledNotCredited.length}`,
  ...r.settledNotCredited.map((i) => `  ${i.paymentHash} ${sats(i.amountPaidMsat)} (ledger: ${i.ledgerStatus})`),
  `Credited, not settled on the node: ${r.creditedNotSettled.length}`,
  ...r.creditedNotSettled.map((i) => `  ${i.paymentHash} ${sats(i.creditedMsat)} (node: ${i.nodeState})`),
  ...(r.invoicesError ? [`The node's invoices could not be read in full: ${r.invoicesError}`] : []),
];
console.log(process.argv.includes('--json') ? JSON.stringify(r, null, 2) : lines.join('\n'));
