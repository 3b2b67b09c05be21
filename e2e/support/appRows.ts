/** Reads the app's own database in the page, through the handle the running app holds open. */
import type { Page } from 'playwright-core';

/** Rows of a query run through the app's own open database handle. */
export async function appRows<T>(page: Page, sql: string): Promise<T[]> {
  return page.evaluate(async (query) => {
    type Handle = { all(sql: string): Promise<unknown[]> };
    const root = document.querySelector('#app') as unknown as {
      _vnode: { component: { provides: Record<symbol, { state: { database: { value: Handle | null } } }> } };
    };
    // The shell is provided app-wide once loaded: its key sits on the provides' prototype chain.
    const provides = root._vnode.component.provides;
    const symbols: symbol[] = [];
    for (let level: object | null = provides; level; level = Object.getPrototypeOf(level)) symbols.push(...Object.getOwnPropertySymbols(level));
    const key = symbols.find((symbol) => symbol.description === 'molarwick-shell');
    const db = key ? provides[key]?.state.database.value : null;
    if (!db) throw new Error('The app has no open database.');
    return db.all(query);
  }, sql) as Promise<T[]>;
}
