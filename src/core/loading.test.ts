import { describe, expect, it } from 'vitest';
import { Loading, ringLoadingSync } from './loading';

describe('ringLoadingSync', () => {
  it('shows the ring with its text while the action runs and completes with no value', async () => {
    let seen = Loading.current();
    const done = await ringLoadingSync(async () => {
      seen = Loading.current();
      return 42;
    });
    expect(done).toBeUndefined();
    expect(seen).toMatchObject({ visible: true, spinner: 'ring' });
    expect(seen.status.endsWith('...')).toBe(true);
    expect(Loading.current().visible).toBe(false);
  });

  it('removes the overlay and passes the very error on', async () => {
    const err = new Error('upload failed');
    await expect(ringLoadingSync(() => Promise.reject(err))).rejects.toBe(err);
    expect(Loading.current().visible).toBe(false);
  });
});
