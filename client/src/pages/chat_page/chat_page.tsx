/*
 * Draws one conversation from its `_ChatPageState`: a title bar, and under it either the notice of
 * a disabled chat or the messages with the input row. The components keep no data of their own;
 * they read the state object and hand each tap or keystroke back to one of its methods. `ChatPage`
 * pairs the factory of that state with the view.
 */
import type { Page } from '../../app_context';
import type { User } from '../../models/user';
import { useController, useSubscription } from '../../platform/use_controller';
import { Icon } from '../../widgets/icon';
import {
  deleteIcon,
  moreVertIcon,
  photoCameraIcon,
  photoIcon,
  sendIcon,
} from '../../widgets/icons';
import { IconButton, TitleBar } from '../../widgets/title_bar';
import { DISABLED_NOTICE, _ChatPageState } from './chat_page_state';
import { MessageList } from './message_list';

export { _ChatPageState } from './chat_page_state';

/**
 * The title bar stands outside the choice between notice and conversation, so the bin and the
 * further actions stay within reach while the chat is disabled.
 */
function ChatView({ state }: { state: _ChatPageState }) {
  useController(state);
  const { peer } = state;
  // At navigator depth 1 there is no page to return to, so `onBack` is undefined. A peer without a
  // name gets an empty title, while the message list falls back to the phone number.
  return (
    <div class="page chat">
      <TitleBar
        logo
        title={peer.name}
        onBack={state.context.navigator.depth > 1 ? () => state.goBack() : undefined}
        actions={
          <>
            <IconButton
              svg={deleteIcon}
              label="Cancella chat"
              onClick={() => state._confirmDeleteChat()}
            />
            <IconButton svg={moreVertIcon} label="Altre azioni" onClick={() => state._openMore()} />
          </>
        }
      />
      {state.showsDisabledView ? (
        <main class="chat-disabled">
          <p class="chat-disabled__text">{DISABLED_NOTICE}</p>
        </main>
      ) : (
        <main class="chat-body">
          {state._messages.length === 0 ? (
            <p class="chat-empty">Nessun messaggio.</p>
          ) : (
            <MessageList
              messages={state._messages}
              ownPhone={state._ownPhone}
              peerName={peer.name || peer.phone}
              photoUrl={state.photoUrl}
            />
          )}
          <ChatInputRow state={state} />
        </main>
      )}
    </div>
  );
}

/**
 * The typed text lives in the state's controller and not in the input element, so a draft outlives
 * this row when the disabled notice takes its place.
 */
function ChatInputRow({ state }: { state: _ChatPageState }) {
  const field = state._textController;
  useSubscription(field);
  return (
    <form
      class="chat-input"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page, ending the
        // running app.
        e.preventDefault();
        // Enter in the field arrives here through the form's submit event. The send button is
        // `type="button"`, so a click on it calls `_onSendPressed` alone and does not submit the
        // form as well.
        state._onSubmitted(field.text);
      }}
    >
      <IconButton
        svg={photoIcon}
        label="Galleria"
        onClick={() => void state._sendImage('gallery')}
      />
      <IconButton
        svg={photoCameraIcon}
        label="Fotocamera"
        onClick={() => void state._sendImage('camera')}
      />
      <input
        class="chat-input__field"
        type="text"
        enterKeyHint="send"
        autoComplete="off"
        placeholder="Scrivi un messaggio..."
        aria-label="Scrivi un messaggio..."
        value={field.text}
        onInput={(e) => state._onTextChanged((e.target as HTMLInputElement).value)}
      />
      <button
        type="button"
        class="icon-button chat-input__send"
        aria-label="Invia"
        onClick={() => state._onSendPressed()}
      >
        <Icon svg={sendIcon} />
      </button>
    </form>
  );
}

export const ChatPage: Page<User, _ChatPageState> = {
  create: (context, peer) => new _ChatPageState(context, peer),
  View: ChatView,
};
