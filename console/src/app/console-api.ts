/*
 * Wraps the server's endpoints in typed promises. Reads go through one shared helper, while
 * revoking sends its own POST; both test for a lost session first, then turn any other failed
 * status into an Error whose message the pages display.
 */
import { Injectable } from '@angular/core';
import type { Anomalies, BusDay, Charts, DayView, Me, TerminalRow } from './console-records';

/** The back office's console API, on the page's own origin; a lost session sends back to the sign-in page. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  me(): Promise<Me> {
    return this.get('api/me');
  }

  day(date: string): Promise<DayView> {
    return this.get(`api/day?date=${encodeURIComponent(date)}`);
  }

  busDay(offlineId: string): Promise<BusDay> {
    return this.get(`api/buses/${encodeURIComponent(offlineId)}`);
  }

  anomalies(date: string): Promise<Anomalies> {
    return this.get(`api/anomalies?date=${encodeURIComponent(date)}`);
  }

  charts(date: string): Promise<Charts> {
    return this.get(`api/charts?date=${encodeURIComponent(date)}`);
  }

  terminals(): Promise<TerminalRow[]> {
    return this.get('api/terminals');
  }

  async revokeTerminal(id: number): Promise<void> {
    const answer = await fetch(`api/terminals/${id}/revoke`, { method: 'POST', credentials: 'same-origin' });
    this.checkSignedIn(answer);
    // fetch() resolves even for error statuses, so the status has to be tested here for the caller
    // to see a failure.
    if (!answer.ok) throw new Error(await this.errorOf(answer));
  }

  private async get<T>(path: string): Promise<T> {
    const answer = await fetch(path, { credentials: 'same-origin', headers: { accept: 'application/json' } });
    this.checkSignedIn(answer);
    if (!answer.ok) throw new Error(await this.errorOf(answer));
    // The cast is not checked at run time; the declared types rely on the server's answer having
    // that shape.
    return (await answer.json()) as T;
  }

  private checkSignedIn(answer: Response): void {
    if (answer.status === 401) {
      window.location.assign('/console/sign-in');
      // Navigation does not stop the running script, so this throw keeps the caller from treating
      // the 401 as an answer.
      throw new Error('Connexion requise');
    }
  }

  private async errorOf(answer: Response): Promise<string> {
    try {
      const body = (await answer.json()) as { error?: unknown };
      // A body without a textual error, or one that is not JSON, falls back to the status, such as
      // "Erreur 500".
      return typeof body.error === 'string' ? body.error : `Erreur ${answer.status}`;
    } catch {
      return `Erreur ${answer.status}`;
    }
  }
}
