/*
 * Turns each back office request into a typed promise. Plain reads go through get, and creations
 * and edits through send; revoking a terminal and importing call fetch themselves because they
 * treat the answer differently. Each path looks for a lost session before it judges the status,
 * then rejects with an Error whose text comes from errorOf. The answers are cast to their types,
 * not validated.
 */
import { Injectable } from '@angular/core';
import type { Anomalies, BusDay, Charts, DayView, ImportReport, Me, NetworkItem, NetworkItemView, NetworkKind, TerminalRow } from './console-records';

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
    // Encoding keeps an id holding a slash or a question mark inside one path segment.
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
    // Success is told by the status alone; the body is read only to build an error.
    const answer = await fetch(`api/terminals/${id}/revoke`, { method: 'POST', credentials: 'same-origin' });
    this.checkSignedIn(answer);
    if (!answer.ok) throw new Error(await this.errorOf(answer));
  }

  networkList(kind: NetworkKind, search = '', parent?: number): Promise<{ items: NetworkItem[] }> {
    // The parent is left out only when undefined, so an id of 0 would still be sent.
    // URLSearchParams escapes the search text.
    const query = new URLSearchParams({ q: search, ...(parent === undefined ? {} : { parent: String(parent) }) });
    return this.get(`api/network/${kind}?${query.toString()}`);
  }

  networkItem(kind: NetworkKind, id: number): Promise<NetworkItemView> {
    return this.get(`api/network/${kind}/${id}`);
  }

  async createItem(kind: NetworkKind, fields: Record<string, unknown>): Promise<NetworkItem> {
    return (await this.send<{ item: NetworkItem }>('POST', `api/network/${kind}`, fields)).item;
  }

  updateItem(kind: NetworkKind, id: number, fields: Record<string, unknown>): Promise<{ item: NetworkItem; changed: boolean }> {
    return this.send('PUT', `api/network/${kind}/${id}`, fields);
  }

  setActive(kind: NetworkKind, id: number, active: boolean): Promise<{ item: NetworkItem; changed: boolean }> {
    // No body is passed, so send leaves out the content type as well.
    return this.send('POST', `api/network/${kind}/${id}/${active ? 'activate' : 'deactivate'}`);
  }

  /** The import's report, refused rows included (the back office then writes nothing). */
  async importNetwork(kind: 'lines' | 'buses', csv: string, dryRun: boolean): Promise<ImportReport> {
    const answer = await fetch('api/network-import', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ kind, csv, dry_run: dryRun }),
    });
    this.checkSignedIn(answer);
    // 422 is let through beside 200 because its body is also a report, with the refused rows that
    // the caller needs. Using send here would turn it into a bare error.
    if (answer.status !== 200 && answer.status !== 422) throw new Error(await this.errorOf(answer));
    return (await answer.json()) as ImportReport;
  }

  private async send<T>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: { accept: 'application/json', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    this.checkSignedIn(answer);
    if (!answer.ok) throw new Error(await this.errorOf(answer));
    return (await answer.json()) as T;
  }

  private async get<T>(path: string): Promise<T> {
    const answer = await fetch(path, { credentials: 'same-origin', headers: { accept: 'application/json' } });
    this.checkSignedIn(answer);
    if (!answer.ok) throw new Error(await this.errorOf(answer));
    return (await answer.json()) as T;
  }

  /**
   * Must run before the other status checks, or a 401 would surface as an ordinary error with no
   * redirect.
   */
  private checkSignedIn(answer: Response): void {
    if (answer.status === 401) {
      window.location.assign('/console/sign-in');
      // Assigning the location does not stop the script, so the throw keeps callers from reading
      // this answer.
      throw new Error('Connexion requise');
    }
  }

  /**
   * Falls back to the status, such as "Erreur 502", when the body isn't JSON or has no string
   * error. It consumes the body, so call it only on a path that then throws.
   */
  private async errorOf(answer: Response): Promise<string> {
    try {
      const body = (await answer.json()) as { error?: unknown };
      return typeof body.error === 'string' ? body.error : `Erreur ${answer.status}`;
    } catch {
      return `Erreur ${answer.status}`;
    }
  }
}
