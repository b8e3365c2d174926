/*
 * Checks the emergency wording and decisions as pure functions, with times and distances passed
 * in, so no clock or context is needed. The tables sit on the edges where a text changes. Items
 * for the decisions go through the real readers from the fixture's server form, which ties the
 * rules to the shape the readers produce. The last group tests those readers themselves: what they
 * tolerate, what they leave out and what they refuse.
 */
import { describe, expect, it } from 'vitest';
import {
  readMyEmergency,
  readNearEmergencies,
  readNearEmergency,
  type AnswerEntry,
} from '../../models/emergency';
import { User } from '../../models/user';
import { mine, nearItem, T0 } from './emergency_fixture';
import {
  ALARM_COPY_WINDOW_MS,
  alarmAnnouncedFor,
  alertedText,
  answersSummary,
  distanceText,
  endedText,
  findSender,
  geoLink,
  isAlarmCopy,
  mapPosition,
  sinceText,
} from './emergency_rules';

const MIN = 60_000;

describe('emergency texts', () => {
  // Minutes are rounded down: 2 min 59 s is 179,000 ms, which gives 2. From 60 minutes on the
  // hours are split off, so 65 becomes 1 h and 5 min, and a rest of zero is not written. A
  // negative time is raised to zero first.
  it.each([
    [0, 'da meno di 1 min'],
    [59_999, 'da meno di 1 min'],
    [MIN, 'da 1 min'],
    [2 * MIN + 59_000, 'da 2 min'],
    [59 * MIN, 'da 59 min'],
    [60 * MIN, 'da 1 h'],
    [65 * MIN, 'da 1 h 5 min'],
    [-5_000, 'da meno di 1 min'], // a server clock a little ahead
  ])('%i ms after the start reads "%s"', (elapsed, text) => {
    expect(sinceText(T0, T0 + elapsed)).toBe(text);
  });

  // Distances go to the nearest 100 m before the unit is chosen. So 49 rounds to 0 and 50 to 100,
  // while 951 becomes 1,000 and is already written in kilometres. 1,240 becomes 1,200 and reads
  // 1,2 with a decimal comma.
  it.each([
    [null, null],
    [0, 'a meno di 100 m'],
    [49, 'a meno di 100 m'],
    [50, 'a circa 100 m'],
    [300, 'a circa 300 m'],
    [349, 'a circa 300 m'],
    [951, 'a circa 1 km'],
    [1_240, 'a circa 1,2 km'],
    [12_000, 'a circa 12 km'],
    [-1, null],
  ])('a distance of %s m reads %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it.each([
    [0, 'Nessuna persona avvisata'],
    [1, '1 persona avvisata'],
    [3, '3 persone avvisate'],
  ])('%i alerted reads "%s"', (n, text) => {
    expect(alertedText(n)).toBe(text);
  });

  // The time is fixed at 0 because the summary does not look at it.
  const a = (name: string, answer: AnswerEntry['answer']): AnswerEntry => ({ name, answer, at: 0 });
  // The lines follow the order of usefulness, not the order of the answers: in the mixed row
  // "coming" arrives last and is still written first. Only those coming are named when there are
  // several; other kinds turn into a number from two on.
  it.each([
    ['nobody', [], []],
    ['one coming', [a('Berto', 'coming')], ['Berto sta arrivando']],
    [
      'those coming by name, always',
      [a('Berto', 'coming'), a('Carla', 'coming'), a('Dino', 'coming')],
      ['Berto, Carla e Dino stanno arrivando'],
    ],
    ['one who has seen', [a('Dino', 'seen')], ['Dino ha visto']],
    ['two who have seen, by number', [a('Dino', 'seen'), a('Ezio', 'seen')], ['2 hanno visto']],
    [
      'every kind, coming first, then called, then seen',
      [a('Dino', 'seen'), a('Ezio', 'seen'), a('Fede', 'called'), a('Berto', 'coming')],
      ['Berto sta arrivando', 'Fede ha chiamato il 112', '2 hanno visto'],
    ],
    ['two who called', [a('Fede', 'called'), a('Gino', 'called')], ['2 hanno chiamato il 112']],
  ])('summarises %s', (_case, answers, lines) => {
    expect(answersSummary(answers)).toEqual(lines);
  });

  // Only "safe" has words of its own; any other end, also an unknown one, reads as a cancelled
  // alarm.
  it.each([
    ['safe', 'Berto è al sicuro'],
    ['false_alarm', 'Allarme annullato'],
    ['expired', 'Allarme annullato'],
    [null, 'Allarme annullato'],
  ] as const)('an end "%s" reads "%s"', (how, text) => {
    expect(endedText('Berto', how)).toBe(text);
  });
});

describe('emergency decisions', () => {
  const item = (over: Parameters<typeof nearItem>[2]) =>
    readNearEmergency(nearItem('e1', 'Berto', over));
  const position = { lat: 45.1, lon: 9.05, at: T0 };

  // Each null case breaks one condition: the answer is not "coming", the emergency has ended, or
  // no position was sent.
  it('gives the map place only to one coming, while active', () => {
    expect(mapPosition(item({ answer: 'coming', position }))).toEqual(position);
    expect(mapPosition(item({ answer: 'seen', position }))).toBeNull();
    expect(mapPosition(item({ answer: 'coming', position, ended_at: T0 }))).toBeNull();
    expect(mapPosition(item({ answer: 'coming' }))).toBeNull();
    expect(geoLink(position)).toBe('geo:45.1,9.05?q=45.1,9.05');
  });

  it('finds the sender by the identity given, else by a name only one near has', () => {
    const anna = new User('Anna', '111', 'a.jpg', true);
    const berto = new User('Berto', '222', '', false);
    const twin = new User('Carla', '333', '', true);
    // Two people share the name Carla, so that name alone cannot tell which one is meant and the
    // search must give null instead of the first match.
    const users = [anna, berto, twin, new User('Carla', '444', '', true)];
    expect(findSender(item({}), users)).toBe(berto);
    expect(findSender(readNearEmergency(nearItem('e', 'Carla')), users)).toBeNull();
    expect(findSender(readNearEmergency(nearItem('e', 'Zeno')), users)).toBeNull();
    // The item is named Berto but carries Anna's phone, which shows that the identity wins over
    // the name.
    expect(findSender(item({ phone: '111' }), users)).toBe(anna);
    // Given, but not in the list: a record of its own, as a chat opened from a message.
    expect(findSender(item({ phone: '999' }), users)).toEqual(new User('Berto', '999', '', true));
  });

  // Case and outer spaces are ignored, but the whole text must match: words before the alarm's
  // sentence make it an ordinary message.
  it.each([
    ['Aiuto, sono in pericolo! chiama 118.', true],
    ['  aiuto, SONO IN PERICOLO! chiama 118. ', true],
    ['Sono in pericolo', false],
    ['Ciao! Aiuto, sono in pericolo! chiama 118.', false],
  ])('"%s" is the alarm\'s copy: %s', (text, copy) => {
    expect(isAlarmCopy(text)).toBe(copy);
  });

  // The map holds names and identities as keys alike, and either one matching is enough. The
  // window is inclusive: at exactly 600,000 ms the alarm still counts, one millisecond later it
  // does not.
  it('counts an alarm as announced for its sender, by name or identity, for ten minutes', () => {
    const announced = new Map([
      ['Berto', T0],
      ['p-77', T0],
    ]);
    expect(alarmAnnouncedFor(announced, 'Berto', '222', T0 + ALARM_COPY_WINDOW_MS)).toBe(true);
    expect(alarmAnnouncedFor(announced, 'Berto', '222', T0 + ALARM_COPY_WINDOW_MS + 1)).toBe(false);
    expect(alarmAnnouncedFor(announced, null, 'p-77', T0)).toBe(true);
    expect(alarmAnnouncedFor(announced, 'Anna', '111', T0)).toBe(false);
    // A null name is skipped rather than looked up, which leaves the identity alone to decide.
    expect(alarmAnnouncedFor(announced, null, '111', T0)).toBe(false);
  });
});

describe('emergency replies', () => {
  // Unknown values are treated in two ways: an answer of an unknown kind is left out, but an
  // unknown end is read as "expired", because the emergency must still count as ended.
  it('reads the own emergency, none, and an end named in a way not known', () => {
    expect(readMyEmergency({ emergency: null })).toBeNull();
    expect(readMyEmergency({})).toBeNull();
    const read = readMyEmergency(
      mine('e1', {
        answers: [
          { name: 'Berto', answer: 'coming' },
          // A kind of answer from a later server is left out.
          { name: 'Zeno', answer: 'cheering' as 'seen' },
        ],
      }),
    );
    expect(read).toEqual({
      id: 'e1',
      startedAt: T0 - 120_000,
      alerted: 3,
      answers: [{ name: 'Berto', answer: 'coming', at: T0 }],
      endedAt: null,
      endedHow: null,
    });
    const ended = mine('e1', { ended_at: T0 });
    // Written through a cast, since the fixture's type admits only the known ends.
    (ended.emergency as Record<string, unknown>).ended_how = 'vanished';
    expect(readMyEmergency(ended)?.endedHow).toBe('expired');
  });

  it('reads the list near, and refuses members of the wrong type', () => {
    const items = readNearEmergencies({
      emergencies: [nearItem('e2', 'Anna', { distance_m: null }), nearItem('e1', 'Berto')],
    });
    // The server's order is kept, an unknown distance stays null, and a phone that was not sent
    // reads as null.
    expect(items.map((i) => [i.id, i.name, i.distanceM, i.answer, i.phone])).toEqual([
      ['e2', 'Anna', null, null, null],
      ['e1', 'Berto', 300, null, null],
    ]);
    // A missing list means nobody near, whereas a list of the wrong type throws, as does an item
    // whose id or start time has the wrong type.
    expect(readNearEmergencies({})).toEqual([]);
    expect(() => readNearEmergencies({ emergencies: {} })).toThrow();
    expect(() =>
      readNearEmergencies({ emergencies: [{ ...nearItem('e', 'A'), id: 7 }] }),
    ).toThrow();
    expect(() =>
      readNearEmergencies({ emergencies: [{ ...nearItem('e', 'A'), started_at: '1' }] }),
    ).toThrow();
    expect(() => readMyEmergency([])).toThrow();
  });
});
