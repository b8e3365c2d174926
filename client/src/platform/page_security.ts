// Whether the page is a secure context: browsers give the position, notifications and the
// service worker only to one (https, or http on localhost). The browser adapter reads
// window.isSecureContext; a page opened by a LAN address over plain http is not one.

export interface PageSecurity {
  readonly isSecureContext: boolean;
}

export class BrowserPageSecurity implements PageSecurity {
  constructor(private readonly win: { readonly isSecureContext: boolean }) {}

  get isSecureContext(): boolean {
    return this.win.isSecureContext;
  }
}

/** For tests: secure unless told otherwise. */
export class FakePageSecurity implements PageSecurity {
  isSecureContext = true;
}
