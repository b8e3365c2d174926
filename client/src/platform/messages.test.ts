/*
 * Drives a MessageQueue with a fake clock to check that queued messages take turns.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock';
import { MessageQueue } from './messages';

describe('transient bottom messages', () => {
  it('shows messages one after another, each for its own duration', async () => {
    const clock = new FakeClock();
    const q = new MessageQueue(clock);
    q.show('uno');
    q.show('due', { durationMs: 2000, tone: 'error' });
    expect(q.current?.text).toBe('uno');
    // One millisecond short of the 4000 default; the 2000 of the second message count only from
    // its own showing.
    await clock.advance(3999);
    expect(q.current?.text).toBe('uno');
    await clock.advance(1);
    expect(q.current).toMatchObject({ text: 'due', tone: 'error' });
    await clock.advance(2000);
    expect(q.current).toBeNull();
  });
});
