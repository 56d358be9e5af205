import type { LeaveGuard } from '../types';

/** While active, closing or reloading the tab asks first (the browser's own question). */
export class WebLeaveGuard implements LeaveGuard {
  private active = false;

  private readonly ask = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    // Older browsers ask only when a return value is set.
    event.returnValue = '';
  };

  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    if (active) window.addEventListener('beforeunload', this.ask);
    else window.removeEventListener('beforeunload', this.ask);
  }
}
