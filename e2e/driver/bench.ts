// The database workload of `npm run bench` in Chromium, over WebSqlDriver.
import { Database } from '../../src/common/db';
import { WebSqlDriver } from '../../src/platform/web/sqlite/webSqlDriver';
import { runDbWorkload } from '../../bench/dbWorkload';

export interface BenchPage {
  /** The figure lines, each "name: value unit (x.xx of floor)". */
  run(): Promise<string[]>;
}

declare global {
  interface Window {
    benchPage: BenchPage;
  }
}

// Database always opens the app's file; each fresh database of the workload gets a file of its own
class OwnFileDriver extends WebSqlDriver {
  constructor(private readonly fileName: string) {
    super();
  }

  override open(name: string): Promise<void> {
    return super.open(name, this.fileName);
  }
}

async function run(): Promise<string[]> {
  const lines: string[] = [];
  let opened = 0;
  await runDbWorkload({
    fresh: async () => {
      const driver = new OwnFileDriver(`bench-${opened++}.db`);
      return { driver, db: new Database(driver) };
    },
    print: (line) => lines.push(line),
  });
  return lines;
}

window.benchPage = { run };
document.title = 'ready';
