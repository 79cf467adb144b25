import { ChangeDetectorRef, Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { type AbstractControl, FormControl, FormGroup, ReactiveFormsModule, type ValidationErrors, Validators } from '@angular/forms';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonText } from '@ionic/angular/ion-text';
import { TerminalSecret } from '../../backoffice/terminal-secret';
import { IS_AUTHENTICATED_KEY } from '../../platform/key-value-store';
import type { NetworkStatus } from '../../platform/network-status';
import { FEEDBACK, KEY_VALUE_STORE, LOG, NAVIGATION, NETWORK_STATUS } from '../../platform/platform-tokens';
import { ScreenVisits } from '../../platform/screen-visits';
import { Refusals } from '../../sync/refusals';
import { AuthService } from '../auth.service';
import { isBusCodeForm } from '../bus-code';

/**
 * Bus codes are 4 to 6 digits, blanks around them set aside; a text input keeps the length rules
 * meaningful (a number input would not).
 */
function busCode(control: AbstractControl): ValidationErrors | null {
  return isBusCodeForm(control.value) ? null : { busCode: true };
}

export const ENROLLED = 'Terminal enrôlé.';
export const ENROLMENT_REFUSED = "Code d'enrôlement invalide, déjà utilisé ou expiré.";
export const ENROLMENT_UNREACHABLE = 'Enrôlement impossible : vérifiez votre connexion Internet.';

/**
 * The first screen: the bus code and the sign-in; a signed-in terminal passes on to the tab
 * shell. A terminal that holds no secret for the back office, or whose secret the back office
 * refused, is offered its enrolment, read again at each showing (the end of service of a refused
 * terminal comes back here).
 */
@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, IonContent, IonCard, IonCardContent, IonInput, IonButton, IonText, IonBadge],
  host: { class: 'ion-page' },
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly navigation = inject(NAVIGATION);
  private readonly network = inject(NETWORK_STATUS);
  private readonly auth = inject(AuthService);
  private readonly secret = inject(TerminalSecret);
  private readonly refusals = inject(Refusals);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(LOG);
  private readonly view = inject(ChangeDetectorRef);
  private stopListening: (() => void) | undefined;
  private destroyed = false;

  /** The last status the terminal reported; undefined until its first answer. */
  protected networkStatus: NetworkStatus | undefined;

  /** False once the terminal is known to hold a secret; the enrolment is offered until then. */
  protected enrolmentOffered = false;
  /** The enrolment form is shown once the conductor asks for it. */
  protected enrolling = false;
  protected enrolmentBusy = false;

  protected readonly enrolmentForm = new FormGroup({
    code: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(64)] }),
  });

  protected readonly loginForm = new FormGroup({
    code: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, busCode],
    }),
  });

  constructor() {
    void this.checkLoginSafely();
    inject(ScreenVisits)
      .shown('/login')
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.offerEnrolment());
  }

  ngOnInit(): void {
    this.start().catch((error: unknown) => this.log.error('❌ Écran de connexion: démarrage impossible:', error));
  }

  /** Signs in again if the flag is set, then offers the enrolment and watches the network. */
  private async start(): Promise<void> {
    await this.checkLoginSafely();
    await this.offerEnrolment();
    await this.watchNetwork();
  }

  private async offerEnrolment(): Promise<void> {
    try {
      this.enrolmentOffered = await this.secret.needsEnrolment();
    } catch (error: unknown) {
      this.log.error("❌ Écran de connexion: état de l'enrôlement illisible:", error);
    }
    this.view.markForCheck();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopListening?.();
  }

  /** Reads the sign-in flag and goes on to the tab shell when it is set. */
  async checkLogin(): Promise<void> {
    const value = await this.store.get(IS_AUTHENTICATED_KEY);
    this.log.log('isAuthenticated:', value);
    if (value === true) await this.navigation.navigate('/tabs');
  }

  protected async onSubmit(): Promise<void> {
    if (!this.loginForm.valid) return;
    try {
      await this.auth.login(this.loginForm.controls.code.value);
    } catch (error: unknown) {
      // The sign-in tells the conductor of its own failures; this only catches what slipped past it.
      this.log.error('❌ Erreur lors de la connexion:', error);
    }
    // A terminal the back office no longer knows is offered its enrolment again.
    if (!this.destroyed) this.enrolmentOffered = await this.secret.needsEnrolment();
    this.view.markForCheck();
  }

  protected showEnrolment(): void {
    this.enrolling = true;
  }

  protected async enrolTerminal(): Promise<void> {
    if (!this.enrolmentForm.valid || this.enrolmentBusy) return;
    this.enrolmentBusy = true;
    try {
      const outcome = await this.secret.enrol(this.enrolmentForm.controls.code.value);
      if (outcome === 'enrolled') {
        this.refusals.enrolled();
        this.enrolmentOffered = false;
        this.enrolling = false;
        this.enrolmentForm.reset();
        await this.feedback.toast({ message: ENROLLED, duration: 2000, position: 'top' });
      } else {
        await this.feedback.alert({ header: 'Erreur', message: outcome === 'refused' ? ENROLMENT_REFUSED : ENROLMENT_UNREACHABLE });
      }
    } catch (error: unknown) {
      this.log.error("❌ Erreur lors de l'enrôlement:", error);
    } finally {
      this.enrolmentBusy = false;
      this.view.markForCheck();
    }
  }

  protected get offline(): boolean {
    return this.networkStatus?.connected === false;
  }

  private async checkLoginSafely(): Promise<void> {
    try {
      await this.checkLogin();
    } catch (error: unknown) {
      this.log.error('❌ Lecture de la connexion impossible:', error);
    }
  }

  private async watchNetwork(): Promise<void> {
    // Listen first: a change that comes while the first answer is on its way must not be lost,
    // nor overwritten by that older answer.
    if (this.destroyed) return;
    let changed = false;
    this.stopListening = this.network.onChange((status) => {
      changed = true;
      this.networkStatus = status;
      this.log.log('Network status changed', status);
      this.view.markForCheck();
    });
    try {
      const status = await this.network.getStatus();
      if (!changed && !this.destroyed) this.networkStatus = status;
      this.view.markForCheck();
    } catch (error: unknown) {
      this.log.error('❌ Statut du réseau indisponible:', error);
    }
  }
}
