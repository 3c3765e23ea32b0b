// npm run db -- init <file>: creates or brings up to date a database file the way the app
// opens its own, then lists its tables.
import { basename, dirname, resolve } from 'node:path';
import { Database } from '../src/common/db';
import { setDiagSink } from '../src/common/diag';
import { NodeSqlDriver } from '../src/platform/node/sqlDriver';

/** The Node driver, opening the given file whatever name the app asks for. */
class SingleFileDriver extends NodeSqlDriver {
  constructor(private readonly file: string) {
    super(dirname(file));
  }

  override open(name: string): Promise<void> {
    return super.open(name, basename(this.file));
  }
}

async function main(): Promise<number> {
  const [command, file] = process.argv.slice(2);
  if (command !== 'init' || !file) {
    console.error('用法: npm run db -- init <数据库文件>');
    return 2;
  }
  if (!process.env.TARVO_DIAG) setDiagSink(null);
  const driver = new SingleFileDriver(resolve(file));
  const db = new Database(driver);
  try {
    await db.initDatabase();
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
    console.log(`${resolve(file)}: ${tables.length} 张表`);
    for (const t of tables) console.log(`  ${String(t.name)}`);
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    await driver.close();
  }
}

process.exitCode = await main();
