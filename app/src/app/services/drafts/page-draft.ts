import { Injectable, inject } from '@angular/core';
import { SendButton } from '../outbox/send-button';
import { BackArrow, DraftPrompts } from './draft-prompts';
import { Draft, DraftKind, DraftsService } from './drafts.service';

/** What the page writing a report tells its draft. */
export interface DraftedPage<V> {
  /** Something typed or a photo taken: the back arrow asks before it goes. */
  hasContent(): boolean;
  /** Puts back a draft its worker went on with. */
  restore(draft: Draft<V>): void | Promise<void>;
}

/**
 * The draft of one page's report: the one found is offered each time the page shows until its
 * worker has answered, and the back arrow asks before leaving one. Provided beside the page's
 * SendButton, since a report handed over has no draft left to keep.
 */
@Injectable()
export class PageDraft<V> {
  private readonly drafts = inject(DraftsService);
  private readonly prompts = inject(DraftPrompts);
  private readonly backArrow = inject(BackArrow);
  private readonly sendButton = inject(SendButton);

  private kind?: DraftKind;
  private page?: DraftedPage<V>;
  /**
   * A draft was found and its worker has not yet said whether to go on with it: the page keeps
   * nothing over it meanwhile.
   */
  private undecided = false;
  /** The question is on screen. */
  private asking = false;
  /** The draft found as the page opened, read before any change can write over it. */
  private found: Draft<V> | null = null;
  /** Closes the question when the page is left unanswered. */
  private leaving?: AbortController;

  /** Reads the worker's draft of that kind, before the page changes anything. */
  open(kind: DraftKind, page: DraftedPage<V>): void {
    this.kind = kind;
    this.page = page;
    this.found = this.drafts.read<V>(kind);
    this.undecided = this.found !== null;
  }

  shown(): void {
    this.backArrow.hold(() => this.mayLeave());
    if (this.found && this.undecided && !this.asking) void this.offer(this.found);
  }

  left(): void {
    this.backArrow.hold(undefined);
    this.leaving?.abort();
  }

  /** Keeps the values on that step, or drops the draft when they are not worth keeping. */
  keep(worth: boolean, step: number, values: V): void {
    if (!this.keeping || !this.kind) return;
    if (worth) this.drafts.save(this.kind, step, values);
    else this.drafts.drop(this.kind);
  }

  /** After a press of the send button: a report handed over has its draft gone. */
  afterSend(): void {
    if (this.sendButton.handedOver && this.kind) this.drafts.drop(this.kind);
  }

  /** Changes are kept: not over a draft still unanswered, nor once the report is handed over. */
  private get keeping(): boolean {
    return !this.undecided && !this.sendButton.handedOver;
  }

  /** The back arrow, with something typed and not sent, asks first; the draft stays either way. */
  private mayLeave(): boolean | Promise<boolean> {
    if (!this.keeping || !this.page?.hasContent()) return true;
    return this.prompts.leave();
  }

  private async offer(draft: Draft<V>): Promise<void> {
    this.asking = true;
    this.leaving = new AbortController();
    const goOn = await this.prompts.goOn(this.leaving.signal);
    this.asking = false;
    if (goOn === null) return;
    this.undecided = false;
    if (!goOn) {
      if (this.kind) this.drafts.drop(this.kind);
      return;
    }
    await this.page?.restore(draft);
  }
}
