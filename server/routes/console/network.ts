/**
 * The console's network API, under the console's signed-in context: lists with search, an item
 * with its history, create, edit, deactivate and reactivate for each kind, and the CSV import of
 * lines with their fares and of buses, tried first as a dry run. A reader's writes are refused
 * before they get here (plugin.ts). Changes reach the terminals at their next device lookup.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type ImportKind, isImportKind, runImport } from '../../console/network-import';
import { type Author, KIND_LABEL, type Kind, NetworkRefusal, isKind } from '../../store/network-store';

/**
 * Compared with the string's length, so it counts UTF-16 units; a file full of accents weighs more
 * than this in bytes.
 */
const MAX_IMPORT_CHARS = 4 * 1024 * 1024;

/**
 * The handlers on a kind share one pattern: `target` reads the path and may answer 404 by itself,
 * then the writes run inside `change`, which turns the store's refusals into answers. Reads go
 * through `forReader` before anything is returned.
 */
export async function consoleNetworkRoutes(app: FastifyInstance): Promise<void> {
  const { network } = app.stores;

  const author = (request: FastifyRequest): Author => ({ account: request.operator?.name ?? '?', at: app.clock.now() });

  /** The kind and id of the path, or a 404 sent. */
  const target = (request: FastifyRequest, reply: FastifyReply): { kind: Kind; id?: number } | undefined => {
    // When this gives undefined the answer has already been sent: the caller must return `reply`
    // and send nothing more.
    const params = request.params as { kind: string; id?: string };
    const id = params.id === undefined ? undefined : Number(params.id);
    // The digits are tested on the raw text because `Number` is too lenient: it reads `1e3` as
    // 1000 and an empty string as 0.
    if (!isKind(params.kind) || (id !== undefined && (!/^\d{1,12}$/.test(params.id ?? '') || !Number.isSafeInteger(id)))) {
      void reply.code(404).send({ error: 'Élément inconnu' });
      return undefined;
    }
    return { kind: params.kind, id };
  };

  /** A reader sees every bus but not its code: the code is what signs a terminal in as the bus. */
  const forReader = (request: FastifyRequest, kind: Kind) => {
    // The choice is made once per request and the function returned is applied to each document;
    // for other kinds and for administrators it hands the value back untouched.
    if (kind !== 'buses' || request.operator?.role === 'administrateur') return <T>(value: T) => value;
    // Works on a shallow copy and keeps the `code` key, set to null. Anything that is not an
    // object, null included, passes through, which lets history entries be masked without testing
    // each side.
    const masked = (doc: unknown) => (doc && typeof doc === 'object' ? { ...(doc as Record<string, unknown>), code: null } : doc);
    return <T>(value: T): T => masked(value) as T;
  };

  // An absent body, a list or a bare value becomes an empty object, so callers can read fields
  // without checking, and a missing field is left for the code behind to judge.
  const body = (request: FastifyRequest): Record<string, unknown> =>
    typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {};

  /** Runs a change; a refusal answers its status and message, anything else goes to the error handler. */
  const change = async <T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> => {
    try {
      // The `await` is needed: returning the bare promise would let its rejection escape this
      // `catch`, and a refusal would end in the general error handler.
      return await work();
    } catch (error) {
      if (error instanceof NetworkRefusal) return reply.code(error.status).send({ error: error.message });
      throw error;
    }
  };

  // Names the account, the action, the kind and the id, but not the values changed.
  const logChange = (request: FastifyRequest, what: string, kind: Kind, id: number) =>
    app.logLine(`✅ console: ${request.operator?.name ?? '?'} ${what} ${KIND_LABEL[kind].toLowerCase()} ${id}`);

  app.get('/console/api/network/:kind', async (request, reply) => {
    const found = target(request, reply);
    if (!found) return reply;
    const query = request.query as { q?: string; parent?: string };
    // A `parent` that is not 1 to 12 digits is ignored, not refused: the list then comes back
    // without that filter.
    const parent = query.parent !== undefined && /^\d{1,12}$/.test(query.parent) ? Number(query.parent) : undefined;
    const mask = forReader(request, found.kind);
    // A `q` given twice arrives as a list, not a string, and counts as no search.
    const items = await network.list(found.kind, { search: typeof query.q === 'string' ? query.q.slice(0, 200) : undefined, parent });
    return { items: items.map(mask) };
  });

  app.get('/console/api/network/:kind/:id', async (request, reply) => {
    const found = target(request, reply);
    // The id is part of this route's path, so testing it here mostly narrows the type for the
    // calls below.
    if (!found || found.id === undefined) return reply;
    const item = await network.get(found.kind, found.id);
    if (!item) return reply.code(404).send({ error: `${KIND_LABEL[found.kind]} ${found.id} inconnu.` });
    const mask = forReader(request, found.kind);
    // The snapshots in the history are masked like the item itself; otherwise a reader would find
    // a bus code in an old `before` or `after`. A line also brings its fares, so its screen needs
    // no second request.
    return {
      item: mask(item),
      history: (await network.history(found.kind, found.id)).map((entry) => ({ ...entry, before: mask(entry.before), after: mask(entry.after) })),
      ...(found.kind === 'lines' ? { fares: await network.list('fares', { parent: found.id }) } : {}),
    };
  });

  app.post('/console/api/network/:kind', async (request, reply) => {
    const found = target(request, reply);
    if (!found) return reply;
    return change(reply, async () => {
      const item = await network.create(found.kind, body(request), author(request));
      logChange(request, 'created', found.kind, item.id);
      return reply.code(201).send({ item });
    });
  });

  app.put('/console/api/network/:kind/:id', async (request, reply) => {
    const found = target(request, reply);
    if (!found || found.id === undefined) return reply;
    const id = found.id;
    return change(reply, async () => {
      const outcome = await network.update(found.kind, id, body(request), author(request));
      // An edit that changes nothing still answers with its outcome, but leaves no line in the
      // log.
      if (outcome.changed) logChange(request, 'changed', found.kind, id);
      return outcome;
    });
  });

  // Registers two routes from one body: the first word ends the path, the boolean is the state
  // handed to the store.
  for (const [action, active] of [
    ['deactivate', false],
    ['activate', true],
  ] as const) {
    app.post(`/console/api/network/:kind/:id/${action}`, async (request, reply) => {
      const found = target(request, reply);
      if (!found || found.id === undefined) return reply;
      const id = found.id;
      return change(reply, async () => {
        const outcome = await network.setActive(found.kind, id, active, author(request));
        if (outcome.changed) logChange(request, active ? 'reactivated' : 'deactivated', found.kind, id);
        return outcome;
      });
    });
  }

  app.post('/console/api/network-import', async (request, reply) => {
    const { kind, csv, dry_run: dryRun } = body(request);
    if (typeof kind !== 'string' || !isImportKind(kind))
      return reply.code(400).send({ error: 'Choisissez ce que le fichier contient : des lignes avec leurs tarifs, ou des bus.' });
    if (typeof csv !== 'string' || csv.trim() === '') return reply.code(400).send({ error: 'Le fichier est vide.' });
    if (csv.length > MAX_IMPORT_CHARS) return reply.code(413).send({ error: 'Le fichier dépasse 4 Mo : importez-le en plusieurs parties.' });
    // Only a literal `false` makes the import real. A missing `dry_run`, null, 0 or the string
    // "false" all stay a trial, so a badly formed request does not write by accident.
    const report = await runImport(network, kind as ImportKind, csv, { dryRun: dryRun !== false, author: author(request) });
    // One refused line is enough for a 422, in a trial as in a real import. The whole report is
    // the answer, so the console can show which lines to correct.
    if (report.refused.length > 0) {
      app.logLine(`⚠️ console: import of ${kind} by ${request.operator?.name ?? '?'} refused, ${report.refused.length} line(s) in error`);
      return reply.code(422).send(report);
    }
    // A trial without errors answers its report too, but is not logged as an import.
    if (!report.dry_run) app.logLine(`✅ console: ${request.operator?.name ?? '?'} imported ${kind}: ${report.created.length} created, ${report.changed.length} changed`);
    return report;
  });
}
