import { buildServer } from './server.ts';

const app = await buildServer({ dailyTimer: true });
const { config, boot } = app.kest;
const address = await app.listen({ host: config.host, port: config.port });

// Printed on stdout, not through the logger, so the one-time secrets never land in log files.
const lines = [
  `Norvale society server at ${address}`,
  `Data: ${config.dataDir}`,
  `Administrator: ${boot.adminIdentifier}`,
];
if (boot.generatedAdminPassword) {
  lines.push(`Administrator password (generated, shown only now): ${boot.generatedAdminPassword}`);
}
if (boot.demo) {
  lines.push(`Demo members: ${boot.demo.identifiers.join(', ')}`);
  lines.push(`Demo password: ${boot.demo.password}${boot.demo.generated ? ' (generated)' : ''}`);
}
process.stdout.write(lines.join('\n') + '\n');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
