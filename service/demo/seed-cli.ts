// `npm run seed`: wipes the database of the environment's settings and loads the demo set
// again (see seed.ts for when it refuses).
import { seedCommand } from './seed.ts';

process.exitCode = await seedCommand(process.argv.slice(2));
