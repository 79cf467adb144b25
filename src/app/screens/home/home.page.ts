import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, ElementRef, inject, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import { arrowForward, map, menu, repeat, sync, ticket } from 'ionicons/icons';
import { CLOCK, FEEDBACK, IDS, LOG, NAVIGATION, TIMERS } from '../../platform/platform-tokens';
import { afterNextPaint, whenIdle } from '../../platform/next-paint';
import { PosDevice } from '../../platform/pos-device';
import { ScreenVisits } from '../../platform/screen-visits';
import { type StandInTap, leaveStandIn, takeStandInTaps } from '../../platform/stand-in';
import { PrinterStatus, type SaleStop } from '../../printing/printer-status';
import { ReceiptPrinter } from '../../printing/receipt-printer';
import type { Device, Itinerary, LastTicket, Rate, Session, Ticket, Trip } from '../../records/records';
import { activeTrip } from '../../records/session-totals';
import { isDayEnded } from '../../records/day-end';
import { frenchClock, frenchDate, localeClock, shortClock } from '../../records/time-forms';
import type { DayInfo, DaySummary } from '../../store/change-journal';
import { type RefusalNotice, SessionService } from '../../sync/session.service';
import { ScreenGuard } from '../screen-guard';
import { SectionMenu } from '../section-menu';
import { TicketReprint } from '../ticket-reprint';
import {
  FIRST_ZONE,
  SECOND_ZONE,
  type Zone,
  buildRotationTrip,
  hasFarePicture,
  REFUSED_FARE_LOG,
  isSellable,
  otherZone,
  refusedFares,
  rateSizeForZone,
  ratesForZone,
  rotationDirection,
  rotationLastTicket,
} from './sale';
import { FareTapDirective } from './fare-tap.directive';
import { warmUpSale } from './sale-warm-up';
import { SaleCodeDirective } from './sale-code.directive';
import { SALE_FAILED, sellTicket } from './sell-ticket';
import { keepLayout } from './stand-in-layout';
import { syncThenReload } from './sync-button';

/**
 * The name of the User Timing measure that spans a sale from the tap to its code drawn, the sale
 * committed (the print, the badge's count and the day published are left out); the benchmark reads
 * it. Only the latest one is kept.
 */
export const SALE_MEASURE = 'quelto:sale';

/** The User Timing mark of the first tap a fare took since the page started; the benchmark reads it. */
export const FIRST_TAP_MARK = 'quelto:first-tap';

/** The sales screen: one tap on a fare sells, prints and records a ticket. */
@Component({
  selector: 'app-home',
  imports: [
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonFab,
    IonFabButton,
    IonIcon,
    IonButton,
    IonGrid,
    IonRow,
    IonCol,
    AsyncPipe,
    FareTapDirective,
    SaleCodeDirective,
  ],
  host: { class: 'ion-page' },
  // Refreshed only when something it shows changed: a sale checks this screen, not every screen kept.
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly sessions = inject(SessionService);
  private readonly guard = inject(ScreenGuard);
  private readonly sectionMenu = inject(SectionMenu);
  protected readonly reprints = inject(TicketReprint);
  private readonly receipts = inject(ReceiptPrinter);
  private readonly feedback = inject(FEEDBACK);
  private readonly navigation = inject(NAVIGATION);
  private readonly clock = inject(CLOCK);
  private readonly ids = inject(IDS);
  private readonly log = inject(LOG);
  private readonly timers = inject(TIMERS);
  private resuming = false;
  private readonly pos = inject(PosDevice);
  private readonly view = inject(ChangeDetectorRef);
  private readonly saleCode = viewChild(SaleCodeDirective);
  protected readonly printerStatus = inject(PrinterStatus);

  protected device: Device | undefined;
  protected currentSession: Session | undefined;
  /** The day as the journal sums it up, shown until the whole day is read. */
  private summarized: DayInfo | undefined;
  protected lastTrip: Trip | undefined;
  protected itinerary: Itinerary | undefined;
  protected rates: Rate[] = [];
  protected zone: Zone = FIRST_ZONE;
  protected rateSize = rateSizeForZone(FIRST_ZONE);
  protected lastTicket: LastTicket | undefined;
  /** The local date in the header, read again at each showing: a service may run past midnight. */
  protected today: string;
  protected online = false;
  private refusalNotice: RefusalNotice | undefined;
  /** Set while the printer cannot print: the fares are shown held, with what to do. */
  protected saleStop: SaleStop | undefined;

  /**
   * Until the whole day is first held (or its reading is over without one): a fare drawn from the
   * summary takes its tap meanwhile, and the sale waits for the day, whose trips it is made in.
   */
  private dayWait: { held: Promise<void>; release: () => void } | undefined = waitForDay();

  protected readonly hasFarePicture = hasFarePicture;
  protected readonly isSellable = isSellable;
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    addIcons({ menu, arrowForward, ticket, repeat, map, sync });
    this.today = frenchDate(this.clock.now());
    this.sessions.currentSession$.pipe(takeUntilDestroyed()).subscribe((session) => {
      // The feed starts empty; an empty value never takes the place of a session held.
      if (session) this.takeDay(session);
      this.view.markForCheck();
    });
    this.sessions.daySummary$.pipe(takeUntilDestroyed()).subscribe((day) => {
      this.summarized = day;
      this.drawSummaryFares();
      this.view.markForCheck();
    });
    this.sessions.networkStatus$.pipe(takeUntilDestroyed()).subscribe((online) => {
      this.online = online;
      this.view.markForCheck();
    });
    this.sessions.deliveryRevision$.pipe(takeUntilDestroyed()).subscribe(() => this.view.markForCheck());
    this.sessions.refusal$.pipe(takeUntilDestroyed()).subscribe((notice) => {
      this.refusalNotice = notice;
      this.view.markForCheck();
    });
    this.printerStatus.stop$.pipe(takeUntilDestroyed()).subscribe((stop) => {
      this.saleStop = stop;
      this.view.markForCheck();
    });
    inject(ScreenVisits)
      .shown('/tabs/home')
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.loadData());
    this.takeOverFromStandIn();
  }

  /**
   * The fares the stand-in drew before the app's code ran took taps: each sells here, in the order
   * tapped, as a fare tapped before the day is held. The stand-in leaves in the frame this
   * screen's own fares are first painted.
   */
  private takeOverFromStandIn(): void {
    for (const tap of takeStandInTaps((later) => void this.sellTapped(later))) void this.sellTapped(tap);
    // Looked at each frame, and as soon as the components' own frame work marks one drawn (their
    // classes change just before the paint): the stand-in leaves before the frame that shows them.
    let frame = 0;
    const leave = () => {
      if (!this.ownFaresShown()) return false;
      cancelAnimationFrame(frame);
      changes.disconnect();
      leaveStandIn('écran de vente affiché');
      return true;
    };
    const changes = new MutationObserver(() => void leave());
    changes.observe(this.host, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    const watch = () => {
      if (!leave()) frame = requestAnimationFrame(watch);
    };
    frame = requestAnimationFrame(watch);
    inject(DestroyRef).onDestroy(() => {
      cancelAnimationFrame(frame);
      changes.disconnect();
      leaveStandIn('écran de vente fermé');
    });
  }

  /** One of this screen's fares is laid out and visible: it takes taps from this frame on. */
  private ownFaresShown(): boolean {
    const fare = this.host.querySelector('ion-col.fare.hydrated img, ion-col.fare.hydrated button');
    if (!fare || fare.getBoundingClientRect().width <= 0) return false;
    return getComputedStyle(fare).visibility === 'visible';
  }

  /**
   * A tap the stand-in took sells the fare it showed, once the day is held, in the zone it showed,
   * only in that day and while that fare is still sold at that price; otherwise nothing is sold.
   */
  private sellTapped(tap: StandInTap): Promise<void> {
    return this.onDay(() => {
      const session = this.currentSession;
      const zone = tap.zone === SECOND_ZONE ? SECOND_ZONE : tap.zone === FIRST_ZONE ? FIRST_ZONE : undefined;
      const rate =
        session?.offline_id === tap.day && zone ? ratesForZone(this.itinerary ?? session.itinerary, zone).find((fare) => isSellable(fare) && fare.price === tap.price) : undefined;
      if (!rate || !zone) {
        this.log.error(STAND_IN_TAP_REFUSED, { price: tap.price, zone: tap.zone, day: tap.day, held: session?.offline_id });
        this.showError(SALE_FAILED);
        return;
      }
      if (this.printerStatus.stop) {
        this.log.error(STAND_IN_TAP_STOPPED, { price: tap.price });
        return;
      }
      return this.sellIn(rate, zone, tap.at);
    });
  }

  /** What the banner says: the back office refuses the terminal, or this bus's days to it. */
  protected get refusal(): 'terminal' | 'bus' | undefined {
    const notice = this.refusalNotice;
    if (notice?.kind === 'terminal') return 'terminal';
    const device = this.currentSession?.device_id ?? this.device?.id;
    return notice?.kind === 'buses' && device !== undefined && notice.deviceIds.has(String(device)) ? 'bus' : undefined;
  }

  /** The day's end is recorded: nothing can be sold until the service is taken up again. */
  protected get closed(): boolean {
    return isDayEnded(this.currentSession);
  }

  /** The line's name, the takings, the rotations and the trip under way: the day's, or its summary's before it is read. */
  protected get lineName(): string {
    return this.currentSession ? (this.currentSession.itinerary?.name ?? '') : (this.summary?.line ?? '');
  }

  protected get revenue(): number | string {
    return this.currentSession ? (this.stored.revenue ?? '') : (this.summary?.revenue ?? '');
  }

  protected get rotations(): number | string {
    return this.currentSession ? (this.stored.trajet_count ?? '') : (this.summary?.trajet_count ?? '');
  }

  /**
   * The day's takings and rotations as last stored: the feed publishes the day once a change is
   * committed (a sale's in the task after its code is drawn), so the refresh right after a tap
   * changes nothing on screen.
   */
  private stored: { revenue?: number; trajet_count?: number } = {};

  private takeDay(session: Session): void {
    this.currentSession = session;
    this.stored = { revenue: session.revenue, trajet_count: session.trajet_count };
    this.releaseWaitingSales();
  }

  /**
   * Runs `work` now, or, while the start-up is still reading the day, once it is held: the sales
   * and rotations asked for meanwhile run in the order asked, each on the day they need.
   */
  private onDay<T>(work: () => Promise<T> | T): Promise<T> {
    const waiting = this.currentSession ? undefined : this.dayWait;
    return waiting ? waiting.held.then(work) : new Promise<T>((resolve) => resolve(work()));
  }

  /** The sales tapped before the day was held go on, in the order tapped. */
  private releaseWaitingSales(): void {
    if (!this.dayWait) return;
    // A rotation that waited runs from the trip under way, which the showing's loading may not have taken yet.
    const session = this.currentSession;
    if (session && !this.lastTrip && (session.trips?.length ?? 0) > 0) this.lastTrip = activeTrip(session);
    this.dayWait.release();
    this.dayWait = undefined;
  }

  /**
   * Before the whole day is read, its summary's fares are drawn, in the zone the day sells in:
   * the conductor can tap them as soon as the screen shows.
   */
  private drawSummaryFares(): void {
    const day = this.summarized;
    const fares = this.summary?.fares;
    if (this.currentSession || this.itinerary || !day || !Array.isArray(fares)) return;
    if (this.zoneOfDay !== day.offline_id) {
      this.zoneOfDay = day.offline_id;
      this.zone = day.zone === SECOND_ZONE ? SECOND_ZONE : FIRST_ZONE;
    }
    this.applyZone();
  }

  /** Fares are on screen: a loading overlay would cover them. */
  private get faresDrawn(): boolean {
    return this.rates.length > 0 && !this.closed;
  }

  protected get rising(): string {
    return this.lastTrip ? (this.lastTrip.rising ?? '') : (this.summary?.trip?.rising ?? '');
  }

  protected get destination(): string {
    return this.lastTrip ? (this.lastTrip.destination ?? '') : (this.summary?.trip?.destination ?? '');
  }

  /** The summary, while it is of the day held or no day is held yet. */
  private get summary(): DaySummary | undefined {
    const day = this.summarized;
    if (!day || (this.currentSession && this.currentSession.offline_id !== day.offline_id)) return undefined;
    return day.summary;
  }

  protected get endClock(): string {
    return shortClock(this.currentSession?.end_time);
  }

  private pendingCache = { session: undefined as Session | undefined, revision: -1, count: 0 };

  /** Changes of the day the back office has not acknowledged yet: tickets, trips and the session record's. */
  protected get pending(): number {
    const cache = this.pendingCache;
    const revision = this.sessions.deliveryRevision;
    if (cache.session !== this.currentSession || cache.revision !== revision) {
      this.pendingCache = { session: this.currentSession, revision, count: this.sessions.pendingChanges(this.currentSession) };
    }
    return this.pendingCache.count;
  }

  protected async loadData(): Promise<void> {
    // At start-up the day's summary draws the fares first; the overlay covers the screen only
    // while no fare is on it, and never a fare the conductor could tap.
    await this.sessions.summaryRead;
    const overlay = this.faresDrawn ? undefined : this.feedback.loading('Chargement...');
    const shown = overlay?.catch(() => undefined);
    try {
      this.today = frenchDate(this.clock.now());
      const day = await this.guard.run({
        warn: true,
        waitForLogout: true,
        // The bus is shown with the fares; the whole day, thousands of tickets, is read once
        // they are painted (at start-up the feed's read of it waits as long, and is shared).
        beforeLookup: (device) => {
          this.device = device;
          this.view.markForCheck();
          return overlay ? undefined : new Promise<void>((painted) => afterNextPaint(painted, 100));
        },
      });
      if (day) {
        this.device = day.device;
        this.takeDay(day.session);
        // The whole day is here: its summary is of no more use, and would go stale.
        this.summarized = undefined;
        if ((day.session.trips?.length ?? 0) > 0) this.lastTrip = activeTrip(day.session);
        this.itinerary = day.session.itinerary;
        await this.takeKeptState(day.session);
        void this.reprints.follow(day.session).finally(() => this.view.markForCheck());
        this.applyZone();
        this.logRefusedFares();
        // The clock forms a ticket carries are made now, not at the first tap: making one costs
        // more than the rest of a sale.
        const now = this.clock.now();
        frenchClock(now);
        localeClock(now);
        this.warmUpSale();
        this.keepStandInLayout();
      }
      this.view.markForCheck();
      await overlay;
    } catch (error) {
      this.log.error('Erreur lors du chargement:', error);
      this.showError('Erreur lors du chargement des données');
    } finally {
      // A sale tapped meanwhile sells in the day now held, or, with none, is refused as any sale without a session.
      this.releaseWaitingSales();
      this.view.markForCheck();
      // No fare of this screen will show: the stand-in of it has nothing to wait for.
      if (!this.faresDrawn) leaveStandIn('aucun tarif à afficher');
      await (await shown)?.dismiss();
    }
  }

  protected menuList(): void {
    this.sectionMenu.open().catch((error: unknown) => this.log.error('❌ Menu des sections indisponible:', error));
  }

  /** What the fares' taps call: a sale refreshes this screen itself, once committed. */
  protected readonly sell = (rate: Rate): void => void this.addTicket(rate);

  /** Sells a ticket of the fare tapped; the next tap may come before this sale is over. */
  protected addTicket(rate: Rate): Promise<void> {
    const started = performance.now();
    markFirstTap();
    // A tap that came in as the printer stopped sells nothing: the passenger would get no ticket.
    if (this.printerStatus.stop) return Promise.resolve();
    // A fare drawn from the summary, tapped before the day is held: the sale, in the zone shown at
    // the tap, waits for the day's trips (its code counts their tickets).
    if (!this.currentSession && this.dayWait) {
      const zone = this.zone;
      return this.onDay(() => this.sellIn(rate, zone, started));
    }
    return this.sellIn(rate, this.zone, started);
  }

  private sellIn(rate: Rate, zone: Zone, started: number): Promise<void> {
    if (this.printerStatus.stop) return Promise.resolve();
    let summary: LastTicket | undefined = undefined;
    const sale = sellTicket(
      {
        print: (trip, ticket, at) => this.printTicket(trip, ticket, at),
        record: (ticket, session, recorded) =>
          this.sessions.addTicket(ticket, session, () => {
            // The code shows once the sale is committed, in this very task and before anything
            // else: a sale that failed is never shown; the takings and the badge follow in the
            // next task, and the vibration and the receipt wait for the next frame.
            if (summary) this.showSale(summary);
            measureSale(started);
            recorded();
          }),
        clock: this.clock,
        ids: this.ids,
        log: this.log,
        showError: (message) => this.showError(message),
        startPrint: (print) =>
          afterNextPaint(() => {
            this.pos.vibrate('sale');
            print();
          }, 100),
      },
      this.currentSession,
      rate,
      zone,
    );
    if (!sale) return Promise.resolve();
    this.lastTrip = sale.trip;
    summary = sale.lastTicket;
    // A tap is always felt: a sale that is not recorded vibrates as it fails, before the failure's own.
    void sale.recorded.then((recorded) => {
      if (recorded) return;
      this.pos.vibrate('sale');
      this.view.markForCheck();
    });
    return sale.done;
  }

  private warmedUp = false;

  /**
   * Once the fares of the day held are painted, and the page is idle, their layout is kept for
   * the stand-in of the next start, when it changed.
   */
  private keepStandInLayout(): void {
    afterNextPaint(
      () =>
        whenIdle(() => {
          const session = this.currentSession;
          if (!session || !this.faresDrawn || this.saleStop) return;
          const bus = this.device;
          const device = bus?.id === undefined || bus.id === null ? undefined : { id: bus.id, matricule: bus.Vehicule?.matricule };
          keepLayout(this.host, session.offline_id, this.zone, this.rates, this.log, device);
        }, 2000),
      100,
    );
  }

  /**
   * Once the day is held, the sale's code runs once on a throwaway copy of it while the terminal
   * is idle: the first fare tapped runs warm code. Nothing is stored, printed or shown. The
   * journal is readied then too, so that the first sale commits in one go.
   */
  private warmUpSale(): void {
    if (this.warmedUp) return;
    this.warmedUp = true;
    whenIdle(() => {
      void warmUpSale(this.currentSession, this.rates.find(isSellable), this.zone, this.clock, this.log);
      void this.sessions.readySales();
    }, 2000);
  }

  /** Draws the sale's code now, this screen alone, rather than at the next refresh of the whole app. */
  private showSale(summary: LastTicket): void {
    this.lastTicket = summary;
    // The code is drawn now; the day published in the next task refreshes the rest of the screen.
    try {
      this.saleCode()?.show(this.ticketCode);
    } catch {
      // A screen taken down meanwhile shows nothing; the next refresh draws whatever is left.
    }
  }

  protected newTrip(): void {
    // Before the day is held, the trip under way is the summary's: the one on screen.
    const tappedRising = this.lastTrip ? this.lastTrip.rising : this.summary?.trip?.rising;
    this.feedback
      .confirm(
        { header: 'Attention', message: 'Voulez-vous vraiement faire une nouvelle rotation ? ' },
        () => void this.onDay(() => this.addNewTrip(tappedRising)).finally(() => this.view.markForCheck()),
      )
      .catch((error: unknown) => this.log.error('❌ Confirmation de rotation indisponible:', error));
  }

  protected async addNewTrip(tappedRising: string | undefined): Promise<void> {
    const session = this.currentSession;
    if (!session) {
      this.log.error('Aucune session active');
      return;
    }
    try {
      const direction = rotationDirection(tappedRising, this.lastTrip);
      const at = this.clock.now();
      // Before the first showing has read the line, the held session's own line stands in.
      const itinerary = this.itinerary ?? session.itinerary;
      const trip = buildRotationTrip({ session, itinerary, direction, at, tripId: this.ids.uuid() });
      const summary = rotationLastTicket(trip, this.zone, at);
      this.lastTicket = summary;
      this.view.markForCheck();
      session.last_ticket = summary;
      await this.sessions.addTrip(trip, session);
      // The session holds its own copy of the trip; follow that one.
      this.lastTrip = activeTrip(session) ?? trip;
    } catch (error) {
      this.log.error("Erreur lors de l'ajout du nouveau trip:", error);
      this.showError("Erreur lors de l'ajout du nouveau trajet");
    }
  }

  protected switchZone(): void {
    this.feedback
      .confirm({ header: 'Attention', message: 'Voulez-vous vraiement changer de zone ? ' }, () => {
        this.zone = otherZone(this.zone);
        this.applyZone();
        this.view.markForCheck();
        this.keepStandInLayout();
        const zone = this.zone;
        void this.onDay(() => {
          if (this.currentSession && this.zone === zone) void this.sessions.keepZone(this.currentSession, zone);
        });
      })
      .catch((error: unknown) => this.log.error('❌ Confirmation de zone indisponible:', error));
  }

  /** A pass under its overlay, waited for (at most 15 s) so that the reload does not cut it short. */
  protected reload(): Promise<void> {
    return syncThenReload({
      syncNow: () => this.sessions.syncNow(),
      isSyncing: () => this.sessions.isSyncing,
      reload: () => this.navigation.reload(),
      feedback: this.feedback,
      timers: this.timers,
      log: this.log,
    });
  }

  /** The ended day's statement again, as of its end, without taking the day up again. */
  protected reprintStatement(): void {
    const session = this.currentSession;
    const device = this.device;
    if (!session || !device || !this.closed || this.reprinting) return;
    this.reprinting = true;
    const end = Date.parse(String(session.end_time ?? ''));
    this.sessions
      .duplicatesOf(session)
      .then((duplicates) => this.receipts.printStatement(device, session, Number.isNaN(end) ? undefined : new Date(end), { duplicates }))
      .catch((error: unknown) => this.log.error('❌ Relevé non réimprimé:', error))
      .finally(() => (this.reprinting = false));
  }

  private reprinting = false;

  /** The ended day's report, to read: the day stays closed. */
  protected openReport(): void {
    this.navigation.navigate('/tabs/repport').catch((error: unknown) => this.log.error('❌ Rapport indisponible:', error));
  }

  /** The ticket whose print failed, printed again as a duplicate. */
  protected reprintUnprinted(): void {
    this.reprints
      .reprintUnprinted()
      .catch((error: unknown) => this.log.error('❌ Réimpression impossible:', error))
      .finally(() => this.view.markForCheck());
  }

  /** Taking an ended day up again, once confirmed: the next end of service closes the whole day anew. */
  protected askToResume(): void {
    this.feedback
      .confirm({ header: 'Attention', message: 'Reprendre le service ?', confirmText: 'Reprendre' }, () => void this.resumeService())
      .catch((error: unknown) => this.log.error('❌ Confirmation de reprise indisponible:', error));
  }

  private async resumeService(): Promise<void> {
    const session = this.currentSession;
    if (!session || !this.closed || this.resuming) return;
    this.resuming = true;
    try {
      await this.sessions.resumeService(session);
    } catch (error) {
      this.log.error('❌ Reprise du service impossible:', error);
      this.showError('Erreur lors de la reprise du service');
    } finally {
      this.resuming = false;
      this.view.markForCheck();
    }
  }

  /** Once per loading: the zone switch shows the same fares again and says nothing more. */
  private logRefusedFares(): void {
    const rates = Array.isArray(this.itinerary?.Rate) ? this.itinerary.Rate : [];
    for (const rate of refusedFares(rates)) this.log.error(REFUSED_FARE_LOG, rate);
  }

  /** The day whose kept zone was read: later showings keep the zone on screen, which is the kept one. */
  private zoneOfDay: string | undefined;

  /** The last code sold and the zone are the day's: a reload or a new sign-in shows them again. */
  private async takeKeptState(session: Session): Promise<void> {
    const sameDay = this.zoneOfDay === session.offline_id;
    this.lastTicket = session.last_ticket ?? (sameDay ? this.lastTicket : undefined);
    if (sameDay) return;
    this.zoneOfDay = session.offline_id;
    const kept = await this.sessions.keptZone(session);
    this.zone = kept === SECOND_ZONE ? SECOND_ZONE : FIRST_ZONE;
  }

  /** The code of the day's last ticket: the one shown since the day was read, or its summary's before. */
  protected get ticketCode(): string {
    return (this.lastTicket ?? this.summary?.last_ticket)?.code ?? '';
  }

  private applyZone(): void {
    const fares = this.itinerary ? undefined : this.summary?.fares;
    this.rates = ratesForZone(this.itinerary ?? (fares ? { Rate: fares } : undefined), this.zone);
    this.rateSize = rateSizeForZone(this.zone);
  }

  /** A print never reaches the sale: whatever it does, the sale goes on. The ticket carries the date of its sale. */
  private printTicket(trip: Trip, ticket: Ticket, at: Date): Promise<void> {
    try {
      const device = this.device;
      if (!device) return Promise.resolve();
      const line = this.itinerary ?? this.currentSession?.itinerary;
      const session = this.currentSession;
      return this.receipts
        .printTicket(device, line?.name ?? '', trip, ticket, frenchDate(at))
        .then((outcome) => (session ? this.reprints.printed(session, ticket, outcome) : undefined))
        .catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  private showError(message: string): void {
    this.feedback.toast({ message, position: 'bottom', duration: 2000, color: 'danger' }).catch((error: unknown) => this.log.error('❌ Toast indisponible:', error));
  }
}

function waitForDay(): { held: Promise<void>; release: () => void } {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  return { held, release };
}

/** Logged when a tap the stand-in took sells nothing: the day, the zone or the fare is not the one it showed. */
export const STAND_IN_TAP_REFUSED = '❌ Tarif touché au démarrage non vendu : le jour, la zone ou le tarif ne sont plus ceux affichés';
export const STAND_IN_TAP_STOPPED = "❌ Tarif touché au démarrage non vendu : l'imprimante ne peut pas imprimer";

let tapped = false;

function markFirstTap(): void {
  if (tapped) return;
  tapped = true;
  try {
    // The stand-in drawn before the app's code marked it already when one of its fares took the first tap.
    if (performance.getEntriesByName(FIRST_TAP_MARK, 'mark').length > 0) return;
    performance.mark(FIRST_TAP_MARK);
  } catch {
    // As for the sale's measure: timing is for the benchmark only.
  }
}

function measureSale(started: number): void {
  try {
    performance.clearMeasures(SALE_MEASURE);
    performance.measure(SALE_MEASURE, { start: started });
  } catch {
    // Timing is for the benchmark only; a browser without User Timing sells all the same.
  }
}
