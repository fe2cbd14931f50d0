import { tabBarCovers } from './tabBarCover';

describe('tab bar covers', () => {
  it('the latest layer up draws the cover; each one taken down takes only itself, once', () => {
    const seen: (string | null)[] = [];
    const stop = tabBarCovers.subscribe(() => seen.push(tabBarCovers.current()?.backdrop ?? null));
    const downA = tabBarCovers.add({ backdrop: 'a' });
    const downB = tabBarCovers.add({ backdrop: 'b' });
    downA();
    downA();
    expect(tabBarCovers.current()).toEqual({ backdrop: 'b' });
    downB();
    stop();
    expect(seen).toEqual(['a', 'b', 'b', null]);
    expect(tabBarCovers.current()).toBeNull();
  });

  it('two layers of the same colour are two covers', () => {
    const one = tabBarCovers.add({ backdrop: 'x' });
    const two = tabBarCovers.add({ backdrop: 'x' });
    one();
    expect(tabBarCovers.current()).toEqual({ backdrop: 'x' });
    two();
    expect(tabBarCovers.current()).toBeNull();
  });
});
