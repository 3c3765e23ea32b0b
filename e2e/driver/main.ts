// Runs the SQL driver contract over WebSqlDriver and gives the test one driver of this tab to
// drive by hand (second tab, hand-over, persistence).
import { sqlDriverContract } from '../../src/platform/sqlDriverContract';
import type { SqlResult, SqlValue } from '../../src/platform/types';
import { WebSqlDriver } from '../../src/platform/web/sqlite/webSqlDriver';

export interface DriverPage {
  /** null when the case passed, else its failure. */
  runCase(name: string): Promise<string | null>;
  /** null when the tab's driver opened, else the error message. */
  open(fileName: string): Promise<string | null>;
  run(sql: string, params: SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    driverPage: DriverPage;
  }
}

const log = document.getElementById('log')!;
const tabDriver = new WebSqlDriver();

const page: DriverPage = {
  async runCase(name) {
    const found = sqlDriverContract.find((c) => c.name === name);
    if (!found) return `no case named ${name}`;
    try {
      await found.run({ newDriver: () => new WebSqlDriver() });
      log.textContent += `ok   ${name}\n`;
      return null;
    } catch (err) {
      log.textContent += `FAIL ${name}\n`;
      return err instanceof Error ? `${err.message}\n${err.stack ?? ''}` : String(err);
    }
  },
  open: (fileName) => tabDriver.open('tab', fileName).then(
    () => null,
    (err: Error) => err.message,
  ),
  run: (sql, params) => tabDriver.run(sql, params),
  close: () => tabDriver.close(),
};

window.driverPage = page;
document.title = 'ready';
