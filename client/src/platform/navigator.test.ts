/*
 * Drives the screen stack through its public methods and checks which screens remain, in what
 * order their controllers start and end, and when an opening is reported as pending. Each test
 * gets its own stack from setup, whose resolver turns a route name into a page with a recording
 * controller. Those controllers write to one shared log, so the order of events across screens can
 * be compared. Openings finish asynchronously, so the stack is read after awaiting them, except
 * where the pending state itself is checked.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type PageDef } from './navigator';
import { State } from './state';
import { FakeClock } from './fake_clock';

class Probe extends State {
  inits = 0;
  disposals = 0;
  constructor(
    readonly label: string,
    readonly log: string[],
  ) {
    super(new FakeClock());
  }
  protected override initState(): void {
    this.inits++;
    this.log.push(`init ${this.label}`);
  }
  protected override dispose(): void {
    this.disposals++;
    this.log.push(`dispose ${this.label}`);
  }
}

function setup() {
  const log: string[] = [];
  const made: Probe[] = [];
  const page = (label: string, lazy = false) => {
    const def: PageDef<null, unknown, Probe> = {
      create: (_c, arg) => {
        // The argument becomes part of the label: '/chat' opened with 'Bea' is recorded as
        // '/chat(Bea)', so a lost argument would show.
        const p = new Probe(arg === undefined ? label : `${label}(${String(arg)})`, log);
        made.push(p);
        return p;
      },
      View: () => null,
    };
    // A loader may answer at once or with a promise; among the named routes only '/lazy' takes the
    // promise path.
    return lazy ? () => Promise.resolve(def) : () => def;
  };
  const nav = new Navigator<null>((name, arg) => ({
    loader: page(name, name === '/lazy'),
    arg,
  }));
  nav.attach(null);
  const labels = () => nav.entries.map((e) => (e.state as Probe).label);
  return { nav, log, made, labels, page };
}

describe('navigator', () => {
  it('creates each controller once, keeps pushed-under screens alive, and disposes on pop', async () => {
    const { nav, log, labels } = setup();
    await nav.replaceNamed('/home', '111');
    await nav.pushNamed('/chat', 'Bea');
    expect(labels()).toEqual(['/home(111)', '/chat(Bea)']);
    expect(log).toEqual(['init /home(111)', 'init /chat(Bea)']);

    expect(nav.pop()).toBe(true);
    expect(labels()).toEqual(['/home(111)']);
    expect(log.at(-1)).toBe('dispose /chat(Bea)');
    expect(nav.pop()).toBe(false); // the last screen stays: back leaves the app
  });

  it('disposes the replaced screen once, after the new one is shown', async () => {
    const { nav, log, made } = setup();
    // Replacing on an empty stack removes nothing, so this simply opens the first screen.
    await nav.replaceNamed('/');
    await nav.replaceNamed('/login');
    expect(log).toEqual(['init /', 'init /login', 'dispose /']);
    expect(made[0].disposals).toBe(1);
    expect(made[0].mounted).toBe(false);
  });

  it('clears the whole stack, disposing every screen exactly once', async () => {
    const { nav, made, labels } = setup();
    await nav.replaceNamed('/home');
    await nav.pushNamed('/edit-profile');
    await nav.clearAndOpenNamed('/');
    expect(labels()).toEqual(['/']);
    expect(made.map((p) => [p.label, p.inits, p.disposals])).toEqual([
      ['/home', 1, 1],
      ['/edit-profile', 1, 1],
      ['/', 1, 0],
    ]);
  });

  it('keeps the order of openings when a screen loads on demand', async () => {
    const { nav, labels } = setup();
    // Neither call is awaited, so both are queued together; '/after' is loaded only once '/lazy'
    // is in the stack.
    const first = nav.replaceNamed('/lazy');
    const second = nav.pushNamed('/after');
    await Promise.all([first, second]);
    expect(labels()).toEqual(['/lazy', '/after']);
  });

  it('stops a disposed controller from redrawing and its timers from firing', async () => {
    const { nav, made } = setup();
    await nav.replaceNamed('/a');
    const probe = made[0];
    let fired = 0;
    probe.timers.after(1000, () => fired++);
    let redraws = 0;
    probe.subscribe(() => redraws++);
    // Leaving the stack ends the probe, which disposes its timers and drops its listeners, so the
    // calls below must have no effect.
    await nav.replaceNamed('/b');
    probe.setState();
    await (probe.timers.clock as FakeClock).advance(5000);
    expect([fired, redraws, probe.timers.activeCount]).toEqual([0, 0, 0]);
  });

  it('tells while a screen is opening, until it is shown or has failed to load', async () => {
    const { nav, labels, page } = setup();
    await nav.replaceNamed('/login');
    const seen: boolean[] = [];
    nav.subscribe(() => seen.push(nav.opening));
    let load!: () => void;
    const slow = page('/recovery');
    const opened = nav.push(() => new Promise((r) => (load = () => r(slow()))));
    expect(nav.opening).toBe(true);
    // The loader runs in a microtask after push returns, and only then is load assigned; calling
    // it without this wait would find it undefined.
    await Promise.resolve();
    expect(labels()).toEqual(['/login']);
    load();
    await opened;
    expect([nav.opening, labels()]).toEqual([false, ['/login', '/recovery']]);

    const failed = nav.push(() => Promise.reject(new Error('offline')));
    expect(nav.opening).toBe(true);
    await expect(failed).rejects.toThrow('offline');
    expect([nav.opening, labels()]).toEqual([false, ['/login', '/recovery']]);
    // One pair per opening: true when it is requested, false when it is shown or its loading
    // fails.
    expect(seen).toEqual([true, false, true, false]);
  });
});
