import { Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ConnectionState } from '../services/connection-state';

/** Over every screen while the database is out of reach for a signed-in passenger; taps go through it. */
@Component({
  selector: 'app-connection-banner',
  imports: [TranslatePipe],
  styles: `
    p {
      position: fixed;
      top: env(safe-area-inset-top, 0);
      inset-inline: 0;
      z-index: 30000;
      margin: 0;
      padding: 6px 12px;
      background: #b3261e;
      color: #fff;
      font-size: 0.9em;
      text-align: center;
      pointer-events: none;
    }
  `,
  template: `
    @if (connection.lost()) {
      <p role="status" data-testid="connection-lost">{{ 'CONNECTION_LOST' | translate }}</p>
    }
  `,
})
export class ConnectionBanner {
  protected readonly connection = inject(ConnectionState);
}
