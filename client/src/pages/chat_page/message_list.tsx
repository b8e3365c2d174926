import { Component } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import type { Message } from '../../models/message';
import { Icon } from '../../widgets/icon';
import { brokenImageIcon } from '../../widgets/icons';
import { memo } from '../../widgets/memo';
import { bubbleText, photoPath, RowKeyer } from './chat_messages';
import { estimateRowHeight, fillOffsets, visibleRange } from './virtual_window';

/** Longer conversations draw only the rows near the viewport. */
export const VIRTUALIZE_OVER = 80;
/** Rows drawn beyond each edge of the viewport, in pixels. */
const OVERSCAN_PX = 600;
/** Before the list has been laid out (or where nothing is, as in tests). */
const FALLBACK_VIEWPORT_PX = 800;
/** Closer than this to the bottom counts as being at the bottom. */
const PIN_SLACK_PX = 8;
/** The author of own messages, as a screen reader says it. */
const OWN_AUTHOR = 'Tu';

interface MessageListProps {
  /** Oldest first; unchanged messages keep their objects between reloads. */
  messages: readonly Message[];
  ownPhone: string;
  /** Who wrote every message that is not own, for screen readers. */
  peerName: string;
  photoUrl: (storedPath: string) => string;
}

/**
 * The conversation, newest at the bottom. It starts at the bottom and stays
 * there while the user is there; otherwise it never scrolls by itself.
 */
export class MessageList extends Component<MessageListProps> {
  private el: HTMLDivElement | null = null;
  private rowsEl: HTMLDivElement | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private pinned = true;
  private scrollTop = 0;
  private viewport = 0;
  private readonly keyer = new RowKeyer();
  /** Drawn heights by row key; rows not drawn yet are estimated. */
  private readonly heights = new Map<string, number>();
  private offsetsOf: readonly Message[] = [];
  private offsets: Float64Array = new Float64Array(1);
  /** First row whose offset below is out of date (Infinity: none). */
  private dirtyFrom = 0;
  private range: [number, number] = [0, 0];

  override shouldComponentUpdate(next: MessageListProps): boolean {
    // Internal redraws (scrolling, new heights) go through forceUpdate.
    const p = this.props;
    return (
      next.messages !== p.messages ||
      next.ownPhone !== p.ownPhone ||
      next.peerName !== p.peerName ||
      next.photoUrl !== p.photoUrl
    );
  }

  override componentDidMount(): void {
    const el = this.el;
    if (!el) return;
    this.viewport = el.clientHeight;
    if (typeof ResizeObserver === 'function') {
      this.resizeObserver = new ResizeObserver(() => this.onResize());
      this.resizeObserver.observe(el);
    }
    this.afterDraw();
  }

  override componentDidUpdate(): void {
    this.afterDraw();
  }

  override componentWillUnmount(): void {
    this.resizeObserver?.disconnect();
  }

  private get virtual(): boolean {
    return this.props.messages.length > VIRTUALIZE_OVER;
  }

  private rowKeys(): readonly string[] {
    return this.keyer.keysFor(this.props.messages);
  }

  /** Row tops, recomputed only below the first row that changed. */
  private rowOffsets(): Float64Array {
    const { messages } = this.props;
    const n = messages.length;
    if (this.offsetsOf !== messages) {
      const previous = this.offsetsOf;
      const common = Math.min(previous.length, n);
      let same = 0;
      while (same < common && previous[same] === messages[same]) same++;
      const from = Math.min(same, this.dirtyFrom);
      const next = new Float64Array(n + 1);
      next.set(this.offsets.subarray(0, from + 1));
      this.offsets = next;
      this.offsetsOf = messages;
      this.dirtyFrom = from;
    }
    if (this.dirtyFrom < n) {
      const keys = this.rowKeys();
      fillOffsets(this.offsets, this.dirtyFrom, (i) => this.assumedHeight(i, keys));
    }
    this.dirtyFrom = Infinity;
    return this.offsets;
  }

  /** The drawn height of row i, or its estimate while it has not been drawn. */
  private assumedHeight(i: number, keys: readonly string[]): number {
    const drawn = this.heights.get(keys[i]);
    if (drawn !== undefined) return drawn;
    const { content } = this.props.messages[i];
    return estimateRowHeight(photoPath(content) !== null, content.length);
  }

  private computeRange(): [number, number] {
    const n = this.props.messages.length;
    if (!this.virtual) return [0, n];
    const offsets = this.rowOffsets();
    const viewport = this.viewport || FALLBACK_VIEWPORT_PX;
    const top = this.pinned ? Math.max(0, offsets[n] - viewport) : this.scrollTop;
    return visibleRange(offsets, top, viewport, OVERSCAN_PX);
  }

  /** Measures the drawn rows and keeps the list at the bottom when it was there. */
  private afterDraw(): void {
    const el = this.el;
    if (!el) return;
    if (this.virtual && this.measureRows()) this.redrawIfMoved(true);
    if (this.pinned) el.scrollTop = el.scrollHeight;
  }

  /**
   * Notes the drawn rows' heights; true when one differs from what the offsets
   * assumed (a new row drawn as tall as its estimate needs no second pass).
   */
  private measureRows(): boolean {
    const rows = this.rowsEl?.children;
    if (!rows) return false;
    const keys = this.rowKeys();
    const [start] = this.range;
    let changed = false;
    for (let i = 0; i < rows.length; i++) {
      const key = keys[start + i];
      const h = (rows[i] as HTMLElement).offsetHeight;
      if (key === undefined || h <= 0 || this.heights.get(key) === h) continue;
      if (h !== this.assumedHeight(start + i, keys)) {
        this.dirtyFrom = Math.min(this.dirtyFrom, start + i);
        changed = true;
      }
      this.heights.set(key, h);
    }
    return changed;
  }

  private redrawIfMoved(force = false): void {
    const [start, end] = this.computeRange();
    if (force || start !== this.range[0] || end !== this.range[1]) this.forceUpdate();
  }

  private onScroll = (): void => {
    const el = this.el;
    if (!el) return;
    this.scrollTop = el.scrollTop;
    this.viewport = el.clientHeight;
    this.pinned = el.scrollHeight - el.scrollTop - el.clientHeight <= PIN_SLACK_PX;
    if (this.virtual) this.redrawIfMoved();
  };

  private onResize(): void {
    const el = this.el;
    if (!el) return;
    this.viewport = el.clientHeight;
    if (this.pinned) el.scrollTop = el.scrollHeight;
    if (this.virtual) this.redrawIfMoved();
  }

  private setEl = (el: HTMLDivElement | null): void => {
    this.el = el;
  };

  private setRowsEl = (el: HTMLDivElement | null): void => {
    this.rowsEl = el;
  };

  /** A photo has loaded or failed: its row changed height. */
  private onRowResized = (): void => {
    this.afterDraw();
  };

  override render({ messages, ownPhone, peerName, photoUrl }: MessageListProps) {
    const keys = this.rowKeys();
    const [start, end] = (this.range = this.computeRange());
    const style = this.virtual
      ? {
          paddingTop: `${this.offsets[start]}px`,
          paddingBottom: `${this.offsets[messages.length] - this.offsets[end]}px`,
        }
      : undefined;
    const rows = [];
    for (let i = start; i < end; i++) {
      const m = messages[i];
      const own = m.from === ownPhone;
      rows.push(
        <MessageRow
          key={keys[i]}
          message={m}
          own={own}
          author={own ? OWN_AUTHOR : peerName}
          photoUrl={photoUrl}
          onResized={this.onRowResized}
        />,
      );
    }
    return (
      <div
        class="chat-list"
        ref={this.setEl}
        onScroll={this.onScroll}
        tabIndex={0}
        role="region"
        aria-label="Messaggi"
      >
        <div class="chat-list__rows" ref={this.setRowsEl} style={style}>
          {rows}
        </div>
      </div>
    );
  }
}

interface MessageRowProps {
  message: Message;
  own: boolean;
  /** "Tu" or the peer's name: a string, so that unchanged rows still skip redrawing. */
  author: string;
  photoUrl: (storedPath: string) => string;
  onResized: () => void;
}

const MessageRow = memo(function MessageRow({
  message,
  own,
  author,
  photoUrl,
  onResized,
}: MessageRowProps) {
  const path = photoPath(message.content);
  return (
    <div class={own ? 'chat-row chat-row--own' : 'chat-row chat-row--peer'}>
      {/* Own and peer differ only in colour and side: say the author, out of sight. */}
      <span class="visually-hidden">{`${author}: `}</span>
      {path !== null ? (
        <ChatPhoto src={photoUrl(path)} onResized={onResized} />
      ) : (
        <div class={own ? 'chat-bubble chat-bubble--own' : 'chat-bubble chat-bubble--peer'}>
          {bubbleText(message.content)}
        </div>
      )}
    </div>
  );
});

function ChatPhoto({ src, onResized }: { src: string; onResized: () => void }) {
  const [shown, setShown] = useState<'loading' | 'loaded' | 'broken'>('loading');
  useLayoutEffect(() => {
    if (shown !== 'loading') onResized();
  }, [shown, onResized]);
  if (shown === 'broken') {
    return (
      <div class="chat-photo chat-photo--broken" role="img" aria-label="Foto non disponibile">
        <Icon svg={brokenImageIcon} size={40} />
      </div>
    );
  }
  return (
    <img
      class={shown === 'loading' ? 'chat-photo chat-photo--loading' : 'chat-photo'}
      src={src}
      width={200}
      alt="Foto"
      decoding="async"
      onLoad={() => setShown('loaded')}
      onError={() => setShown('broken')}
    />
  );
}
