// Writes without pause until killed, printing each write after its call returned.
import { SERVER } from '../../src/engine/index.ts';
import { createTarvoEngine } from '../../src/data_rules/index.ts';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: durability_child.ts <dataDir>');
const engine = createTarvoEngine({ dataDir });
for (let i = 0; ; i++) {
  const id = `p${i}`;
  if (i % 2 === 0) engine.db.set(SERVER, `driverLoc/${id}`, { geohash: `tun5${i}`, lat: 22.5, lng: 88.3, timestamp: { '.sv': 'timestamp' } });
  else engine.docs.set(SERVER, `driver/${id}`, { name: `Pilot ${i}`, seq: i });
  process.stdout.write(`${id}\n`);
}
