// The web's screen table must name the same screens as the phones' one: a screen added to
// screens.ts alone would be missing from the web app.
import * as later from './laterScreens';
import { appScreens as nativeScreens } from './screens';
import { appScreens as webScreens, type LaterScreen } from './screens.web';

describe('web screen table', () => {
  it('has every route of the phones, each showing the same screen', () => {
    const native = nativeScreens();
    const web = webScreens();
    expect(Object.keys(web).sort()).toEqual(Object.keys(native).sort());
    for (const [route, screen] of Object.entries(web)) {
      const plan = (screen as Partial<LaterScreen>).later;
      if (plan) expect([route, (later[plan.area] as Record<string, unknown>)[plan.name]]).toEqual([route, native[route]]);
      else if (route !== 'Explorar' && route !== 'ExplorarGuest') expect([route, screen]).toEqual([route, native[route]]);
    }
  });
});
