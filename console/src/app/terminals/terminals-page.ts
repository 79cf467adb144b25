/*
 * Lists the enrolled terminals and lets the operator revoke one after confirming. The list is read
 * when the page opens and again after each successful revocation, so the state shown comes from
 * the server rather than from a local edit. Failures end up in one error signal, shown above the
 * table.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { ConsoleApi } from '../console-api';
import { ClockPipe } from '../console-format';
import type { TerminalRow } from '../console-records';

@Component({
  selector: 'app-terminals-page',
  imports: [ClockPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Terminaux enrôlés</h1>
    @if (error()) {
      <p class="bad" role="alert">{{ error() }}</p>
    }
    @if (notice()) {
      <p role="status">{{ notice() }}</p>
    }
    <table aria-label="Terminaux">
      <thead>
        <tr>
          <th class="num">N°</th>
          <th>Libellé</th>
          <th>Enrôlé le</th>
          <th>Dernier contact</th>
          <th>Dernier bus</th>
          <th>État</th>
          <th></th>
        </tr>
      </thead>
      <tbody>
        @for (terminal of terminals(); track terminal.id) {
          <tr [attr.data-terminal]="terminal.id">
            <td class="num">{{ terminal.id }}</td>
            <td>{{ terminal.label }}</td>
            <td>{{ terminal.enrolled_at | clock: true }}</td>
            <td>{{ terminal.last_contact | clock: true }}</td>
            <td>{{ terminal.last_bus ?? '—' }}</td>
            <td>
              @if (terminal.revoked_at) {
                <span class="bad">Révoqué le {{ terminal.revoked_at | clock: true }}</span>
              } @else {
                Actif
              }
            </td>
            <td>
              @if (!terminal.revoked_at) {
                <button type="button" class="danger" (click)="revoke(terminal)">Révoquer</button>
              }
            </td>
          </tr>
        } @empty {
          <tr>
            <td colspan="7" class="muted">Aucun terminal enrôlé.</td>
          </tr>
        }
      </tbody>
    </table>
  `,
})
export class TerminalsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly terminals = signal<TerminalRow[]>([]);
  protected readonly error = signal('');
  protected readonly notice = signal('');

  ngOnInit(): void {
    // The promise can be left alone because load() catches its own failures.
    void this.load();
  }

  protected async revoke(terminal: TerminalRow): Promise<void> {
    // The confirmation names the terminal by number and label, such as "7 (Gare)", or by number
    // alone when the label is empty.
    const name = terminal.label ? `${terminal.id} (${terminal.label})` : String(terminal.id);
    // Cancelling returns before any signal changes or any request is sent.
    if (!window.confirm(`Révoquer le terminal ${name} ? Toutes ses requêtes seront refusées, pour de bon.`)) return;
    try {
      // An earlier error is cleared before the new attempt, since load() does not clear it.
      this.error.set('');
      await this.api.revokeTerminal(terminal.id);
      this.notice.set(`Terminal ${terminal.id} révoqué.`);
      // A failure of this second read is reported by load() itself, so it does not reach the catch
      // below and is not mistaken for a failed revocation.
      await this.load();
    } catch (error) {
      this.error.set(`Le terminal n'a pas pu être révoqué : ${(error as Error).message}`);
    }
  }

  private async load(): Promise<void> {
    try {
      // The signal is set only once the answer is in, so a failed read leaves the previous list on
      // screen.
      this.terminals.set(await this.api.terminals());
    } catch (error) {
      this.error.set(`Les terminaux n'ont pas pu être lus : ${(error as Error).message}`);
    }
  }
}
