/*
 * Draws everything the home screen shows about emergencies: a message that could not be sent, the
 * caller's own running emergency, and those of people near. EmergencyArea reads three separate
 * parts of the page state and hands each card plain data and callbacks, so the cards hold no state
 * of their own. Button presses go back to the state objects, and the cards change when the page is
 * drawn again. The wording of times, distances and answers comes from the rules module.
 */
import type { EmergencyAnswer, MyEmergencyRecord, NearEmergency } from '../../models/emergency';
import { EMERGENCY_NOT_SENT, EMERGENCY_PENDING, type FailedSend } from './emergency_broadcast';
import {
  alertedText,
  answersSummary,
  distanceText,
  endedText,
  geoLink,
  mapPosition,
  sinceText,
} from './emergency_rules';
import type { _HomePageState } from './home_page_state';
import type { EndHow } from './my_emergency';

export const CALL_112 = 'Chiama il 112';
export const NO_ANSWERS_YET = 'Ancora nessuna risposta';
/**
 * The first element of each pair is the value passed to the answer callback and compared with the
 * item's stored answer; the second is only its label. The order here is the order of the buttons.
 */
export const ANSWER_LABELS: ReadonlyArray<readonly [EmergencyAnswer, string]> = [
  ['seen', 'Ho visto'],
  ['coming', 'Sto arrivando'],
  ['called', 'Ho chiamato il 112'],
];

/**
 * A plain tel: link, so the call is handed to the device and needs neither a request from the page
 * nor a reply from the server. Each card with actions includes it, and it is never disabled, not
 * even while another action is pending.
 */
function Call112() {
  return (
    <a class="button emergency__call" href="tel:112">
      {CALL_112}
    </a>
  );
}

/**
 * While ending is true both ways of ending are locked, so a second choice cannot follow the first
 * before it is settled. The current time comes in as a prop, which means the minutes move on only
 * when the parent draws again.
 */
function MyEmergencyBanner(props: {
  emergency: MyEmergencyRecord;
  now: number;
  ending: boolean;
  onEnd: (how: EndHow) => void;
}) {
  const { emergency, now, ending, onEnd } = props;
  // Summary lines, not one per answer: several people who only saw the emergency can share one
  // line. An empty result selects the text saying nobody has answered yet.
  const lines = answersSummary(emergency.answers);
  return (
    <section class="emergency emergency--mine" aria-labelledby="my-emergency-title">
      <h2 id="my-emergency-title" class="emergency__title">
        Emergenza attiva
      </h2>
      <p class="emergency__line">
        Attiva {sinceText(emergency.startedAt, now)} · {alertedText(emergency.alerted)}
      </p>
      {/* Answers arriving are read out as they come. */}
      <div aria-live="polite">
        {lines.length === 0 ? (
          <p class="emergency__line emergency__muted">{NO_ANSWERS_YET}</p>
        ) : (
          <ul class="emergency__answers" aria-label="Risposte">
            {lines.map((l) => (
              <li key={l}>{l}</li>
            ))}
          </ul>
        )}
      </div>
      <div class="emergency__actions">
        <button type="button" class="button" disabled={ending} onClick={() => onEnd('safe')}>
          Sono al sicuro
        </button>
        <button
          type="button"
          class="button button--text"
          disabled={ending}
          onClick={() => onEnd('false_alarm')}
        >
          Falso allarme
        </button>
        <Call112 />
      </div>
    </section>
  );
}

/**
 * During a retry the card stays, shows the pending text and locks only the retry button, so one
 * press makes one send. The emergency call and the close button remain usable meanwhile.
 */
function FailedSendCard(props: { failed: FailedSend; onRetry: () => void; onClose: () => void }) {
  const { failed, onRetry, onClose } = props;
  return (
    <section class="emergency emergency--failed" aria-labelledby="emergency-failed-title">
      <h2 id="emergency-failed-title" class="emergency__title">
        {EMERGENCY_NOT_SENT}
      </h2>
      {failed.retrying && (
        <p class="emergency__line" role="status">
          {EMERGENCY_PENDING}
        </p>
      )}
      <div class="emergency__actions">
        <button type="button" class="button" disabled={failed.retrying} onClick={onRetry}>
          Riprova
        </button>
        <Call112 />
        <button type="button" class="button button--text" onClick={onClose}>
          Chiudi
        </button>
      </div>
    </section>
  );
}

/**
 * Has two forms: a running emergency with answers and links, and an ended one with just its
 * closing text. The answering flag locks all three answers of this card together.
 */
function NearEmergencyCard(props: {
  item: NearEmergency;
  now: number;
  answering: boolean;
  onAnswer: (id: string, answer: EmergencyAnswer) => void;
  onWrite: (item: NearEmergency) => void;
}) {
  const { item, now, answering, onAnswer, onWrite } = props;
  // A name of spaces only, such as '   ', would leave the section without a usable label, so it
  // gets a fallback. Any other name is shown as it came, untrimmed.
  const name = item.name.trim() === '' ? 'Utente sconosciuto' : item.name;
  // The section is labelled through this id, so it must differ between cards; the emergency's id
  // makes it so.
  const titleId = `near-emergency-${item.id}`;
  // Returning here keeps an ended emergency free of answer buttons, chat and map link. The status
  // role lets assistive technology announce how it ended.
  if (item.endedAt !== null) {
    return (
      <section class="emergency emergency--ended" aria-labelledby={titleId}>
        <h2 id={titleId} class="emergency__title">
          {name}
        </h2>
        <p class="emergency__line" role="status">
          {endedText(name, item.endedHow)}
        </p>
      </section>
    );
  }
  // Null means there is no distance to show, and the separator is then left out with it: the line
  // is 'da 2 min' instead of 'da 2 min · a circa 300 m'.
  const distance = distanceText(item.distanceM);
  // The map link exists only when a place comes back; with null the card simply has one action
  // fewer.
  const place = mapPosition(item);
  return (
    <section class="emergency emergency--near" aria-labelledby={titleId}>
      <h2 id={titleId} class="emergency__title">
        {name}
      </h2>
      <p class="emergency__line">
        {sinceText(item.startedAt, now)}
        {distance !== null && ` · ${distance}`}
      </p>
      <div class="emergency__answer" role="group" aria-label="La tua risposta">
        {ANSWER_LABELS.map(([answer, label]) => (
          <button
            key={answer}
            type="button"
            class="button button--toggle"
            aria-pressed={item.answer === answer}
            disabled={answering}
            onClick={() => onAnswer(item.id, answer)}
          >
            {label}
          </button>
        ))}
      </div>
      <div class="emergency__actions">
        <Call112 />
        <button type="button" class="button button--text" onClick={() => onWrite(item)}>
          Scrivi
        </button>
        {place !== null && (
          <a class="button button--text" href={geoLink(place)}>
            Apri nella mappa
          </a>
        )}
      </div>
    </section>
  );
}

/** The emergency's cards at the top of the home screen, in every state of its list. */
export function EmergencyArea({ state }: { state: _HomePageState }) {
  const mine = state._myEmergency;
  const near = state._nearEmergencies;
  const failed = state._emergency.failed;
  // With nothing to show, not even the wrapper is drawn, so an ordinary home screen has no empty
  // block above its list.
  if (!mine.current && !failed && near.items.length === 0) return null;
  // Read once and shared, so the times on all cards are measured against the same moment.
  const now = state._now;
  // The failed send comes first, as the caller's alarm has reached nobody through it, then the
  // caller's own emergency, then those of others. The locks differ in reach: ending belongs to the
  // single banner, while answering is looked up by id, so replying to one emergency leaves the
  // other cards usable.
  return (
    <div class="home__emergencies">
      {failed && (
        <FailedSendCard
          failed={failed}
          onRetry={state.retryEmergency}
          onClose={state.dismissFailedEmergency}
        />
      )}
      {mine.current && (
        <MyEmergencyBanner
          emergency={mine.current}
          now={now}
          ending={mine.ending}
          onEnd={(how) => void mine.askEnd(how)}
        />
      )}
      {near.items.map((item) => (
        <NearEmergencyCard
          key={item.id}
          item={item}
          now={now}
          answering={near.answering.has(item.id)}
          onAnswer={(id, answer) => void near.answer(id, answer)}
          onWrite={(i) => void state.writeToSender(i)}
        />
      ))}
    </div>
  );
}
