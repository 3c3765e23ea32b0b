/*
 * Checks the addresses built from route names and parameters, and that the route table and the tab
 * bar agree.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES, TABS, routeUrl } from './routes';

describe('routes', () => {
  it.each<[string, string]>([
    [routeUrl('sync'), '/pages/sync/sync'],
    [routeUrl('moduleEdit', { module: 'resident' }), '/pages/module/edit?module=resident'],
    [routeUrl('moduleDetail', { module: 'resident', id: 'a&b=c 张' }), '/pages/module/detail?module=resident&id=a%26b%3Dc%20%E5%BC%A0'],
    [routeUrl('formFill', { formId: 'f1', dataId: 'r1' }), '/pages/customform/fill?formId=f1&dataId=r1'],
  ])('%s', (url, expected) => expect(url).toBe(expected));

  it('names each screen once, and the tab bar shows the tab routes in their order', () => {
    // A Set drops repeats, so a duplicate name makes it smaller than the table.
    expect(new Set(ROUTES.map((r) => r.name)).size).toBe(ROUTES.length);
    // Sorting by tab number lets tab routes stand anywhere in the table.
    const tabRoutes = ROUTES.filter((r) => 'tab' in r).sort((a, b) => ('tab' in a && 'tab' in b ? a.tab - b.tab : 0));
    expect(TABS.map((t) => t.path)).toEqual(tabRoutes.map((r) => r.path));
  });
});
