import {
  Directive,
  Injectable,
  OnDestroy,
  OnInit,
  TemplateRef,
  ViewContainerRef,
  inject,
} from '@angular/core';

/** Runs queued drawings one per browser task, in the order they were queued. */
@Injectable({ providedIn: 'root' })
export class DrawQueue {
  private readonly jobs: (() => void)[] = [];
  private scheduled = false;

  add(job: () => void): () => void {
    this.jobs.push(job);
    this.schedule();
    return () => {
      const at = this.jobs.indexOf(job);
      if (at >= 0) this.jobs.splice(at, 1);
    };
  }

  private schedule(): void {
    if (this.scheduled || this.jobs.length === 0) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      this.jobs.shift()?.();
      this.schedule();
    });
  }
}

/**
 * Draws its content in a task of its own, after the view that holds it: a page drawn in parts
 * never holds the thread as one long task.
 */
@Directive({ selector: '[appDrawLater]', standalone: false })
export class DrawLaterDirective implements OnInit, OnDestroy {
  private readonly template = inject(TemplateRef);
  private readonly container = inject(ViewContainerRef);
  private readonly queue = inject(DrawQueue);
  private cancel?: () => void;

  ngOnInit(): void {
    this.cancel = this.queue.add(() => this.container.createEmbeddedView(this.template));
  }

  ngOnDestroy(): void {
    this.cancel?.();
  }
}
