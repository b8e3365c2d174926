/*
 * Makes a page from just a title. The created state holds the context and title, and the view
 * passes the title to TitleBar above an empty body.
 */
import type { AppContext, Page } from '../app_context';
import { State } from '../platform/state';
import { TitleBar } from '../widgets/title_bar';

class _PlaceholderState extends State {
  constructor(
    readonly context: AppContext,
    readonly title: string,
  ) {
    super(context.clock);
  }
}

/** A screen still to be built: its title bar and nothing else. */
export function placeholderPage(title: string): Page<unknown, _PlaceholderState> {
  return {
    create: (context) => new _PlaceholderState(context, title),
    // At depth 1 onBack is undefined, since no earlier screen is left to pop to.
    View: ({ state }) => (
      <div class="page">
        <TitleBar
          logo
          title={state.title}
          onBack={
            state.context.navigator.depth > 1 ? () => state.context.navigator.pop() : undefined
          }
        />
        <main class="page__body" />
      </div>
    ),
  };
}
