// The profile screen: registration of a new user, or editing of the signed-in user's data, in
// one form (name, e-mail, password, phone, address with home location, group). The group can
// be typed, read from a QR code, or taken from a deep link or the install referrer.
import React from 'react';
import { ScrollView, Text, View } from 'react-native';
import { connect } from 'react-redux';
import { offerLocationSettings } from '../alerts/dispatch';
import { config, defsession } from '../app/config';
import { isPlainRecord } from '../app/merge';
import { actions, type State } from '../app/store';
import type { GrpCfg, ScreenProps, Session } from '../app/types';
import { normalizePhone } from '../app/utils';
import type { LoginAnswer } from '../net/endpoints';
import { catalogued } from '../net/request';
import type { ScanResult } from '../platform/camera.types';
import { screenAdapters, type ScreenAdapters } from '../platform/screenAdapters';
import { BoxScr } from '../ui/BoxScr';
import { FontAwesome, Ionicons, MaterialCommunityIcons, MaterialIcons } from '../ui/icons';
import { EMAIL_MAX_LENGTH, InputBox } from '../ui/InputBox';
import { fontOf, namedColor, themeColor } from '../ui/theme';
import { OkCancel } from '../ui/TipBox';
import { linkGroup, readQr, referrerGroup, type QrReading } from './groupLinks';
import { invalidField, PROFILE_TIPS, proofNeeded, registrationBody, SHORT_PASSWORD, shortPassword, updateBody, type ProfileForm, type Proof } from './profile';
import QRScan from './QRScan';
import { personOf, tipDialog } from './signIn';

/** How long the home location may take before "Sin respuesta". */
export const LOCATION_WATCHDOG_MS = 5000;
/** How long the scan line stays red after a bad code. */
export const QR_ERROR_MS = 1000;

/**
 * React Redux compares these slices by reference, so a store change re-renders the form only when
 * one of the five has been replaced.
 */
const mapState2Props = (state: State) => ({ person: state.person, session: state.session, theme: state.theme, fun: state.fun, openurl: state.openurl });

/**
 * `platform` is optional: a caller can pass its own adapters, and without them the `platform`
 * getter falls back to the shared `screenAdapters`.
 */
type Props = ReturnType<typeof mapState2Props> & typeof actions & ScreenProps<'profile'> & { platform?: ScreenAdapters };

/** A document the group wants accepted before it takes the registration. */
interface MustAccept {
  url: string;
  name: string;
  /**
   * Undefined until the fetch delivers. Render tests against undefined, so an empty document
   * counts as loaded; until then OkCancel gets no `onOk` and the document can't be accepted.
   */
  text?: string;
  failed?: boolean;
}

/**
 * Extends the form itself, so `this.state` can be handed as it is to the validation and body
 * builders, which expect a ProfileForm.
 */
interface ProfileState extends ProfileForm {
  create: boolean;
  showScan: boolean;
  /**
   * The successful kinds, `recover` and `group`, are excluded from the type, which makes QR_ERRORS
   * name a text for each failing kind or fail to compile.
   */
  qrError: false | Exclude<QrReading['kind'], 'recover' | 'group'>;
  /**
   * Code or group name of the last accepted reading, which `readQr` receives with the next one. A
   * reading that ends in an error leaves it unchanged.
   */
  lastScanned: string;
  session: Session;
  mustAccept: MustAccept | null;
}

const QR_ERRORS: Record<Exclude<ProfileState['qrError'], false>, string> = {
  nolink: 'El código no es un enlace de grupo.',
  malformed: 'El código no nombra un grupo válido.',
  repeat: 'Ese código ya fue leído.',
};

/**
 * Turns whatever is not a string into an empty one, so route params and stored person data of
 * unknown shape can feed the inputs: `text(undefined)` and `text(42)` both give ''.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * One component with three faces, picked in `render`: the document to accept, the QR scanner, or
 * the form. Sending goes through `_saveUser`, which validates and then registers or updates. The
 * answer lands in `registered`, `updated` or `refused`, and a refusal that asks for a document
 * loops back through `askToAccept` and `accepted` to `_saveUser`. The form's values live in the
 * state until the server takes them; the store is written only from the answers, apart from the
 * activity text and a scanned recovery code.
 */
export class Scrn_ProfileView extends React.Component<Props, ProfileState> {
  /**
   * Several steps here wait for dialogs, storage or the network and may finish after the screen is
   * gone; `update` and those steps consult this flag first.
   */
  private mounted = false;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private qrTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Props are read once, so a later change of `person` in the store does not overwrite what is
   * being typed. Registering takes name, e-mail and password from the route params, but phone,
   * address and home still come from the stored person. The group then starts empty, which is what
   * makes `componentDidMount` look for one.
   */
  constructor(props: Props) {
    super(props);
    const params = props.route?.params ?? {};
    const create = params.create === true;
    const { person } = props;
    this.state = {
      create,
      name: create ? text(params.name) : text(person.name),
      email: create ? text(params.email) : text(person.email),
      // Editing, the field holds a new password: empty keeps the one there is.
      pass: create ? text(params.pass) || text(person.pass) : '',
      oldpass: '',
      tel: text(person.tel),
      dire: text(person.dire),
      home: isPlainRecord(person.home) ? person.home : {},
      grp: create ? '' : text(person.grp),
      certified: params.certified === true,
      acceptedTerms: false,
      acceptedPolicy: false,
      showScan: false,
      qrError: false,
      lastScanned: '',
      session: { ...defsession },
      mustAccept: null,
    };
  }

  private get platform(): ScreenAdapters {
    return this.props.platform ?? screenAdapters;
  }

  override componentDidMount() {
    // Must be set before `groupOnMount`: a group in the deep link is applied synchronously within
    // that call, and `update` drops changes while the flag is false.
    this.mounted = true;
    if (!this.state.grp) void this.groupOnMount();
  }

  override componentWillUnmount() {
    // The flag falls first and then both timers go; a watchdog left running would clear the
    // activity text and raise "Sin respuesta" over whatever screen follows.
    this.mounted = false;
    this.stopWatchdog();
    if (this.qrTimer) clearTimeout(this.qrTimer);
  }

  private update(partial: Partial<ProfileState>) {
    // Keys left out of `partial` keep their value, as setState merges. The cast is there because
    // setState's type does not accept a Partial.
    if (this.mounted) this.setState(partial as ProfileState);
  }

  private alert(title: string, message: string, buttons: { text: string; onPress?: () => void; style?: 'cancel' }[]) {
    this.platform.dialogs.alert(title, message, buttons);
  }

  /** The deep link's group, else the install referrer's; a malformed one is no group. */
  private async groupOnMount() {
    const fromLink = linkGroup(this.props.openurl);
    if (fromLink) return this.update({ grp: fromLink });
    // A platform that can't give a referrer rejects; that becomes null and the group field simply
    // stays empty.
    const referrer = await this.platform.installReferrer.getInstallReferrer().catch(() => null);
    const fromReferrer = referrer === null ? null : referrerGroup(referrer);
    // The group is tested again because the person may have typed or scanned one during the wait,
    // and that one wins.
    if (fromReferrer && !this.state.grp) this.update({ grp: fromReferrer });
  }

  _setSession = (session: Session) => this.props.set_session(session);

  /**
   * A recovery or group code closes the scanner and is remembered in `lastScanned`. Any other
   * reading keeps the scanner open and shows its error for QR_ERROR_MS.
   */
  _handleBarCodeRead = (result: ScanResult) => {
    const reading = readQr(result.data, this.state.lastScanned);
    if (reading.kind === 'recover') {
      this.update({ lastScanned: reading.code, qrError: false, showScan: false });
      if (!this.state.create) {
        // Signed in, a recovery code means nothing: the form stays as it was.
        this.alert('Código de recuperación', 'Ese código sirve para recuperar la clave antes de ingresar; con la sesión iniciada no hace falta.', [{ text: 'Aceptar' }]);
        return;
      }
      // The code belongs in the recovery box of the sign-in screen.
      const { openurl } = this.props;
      // `openurl` may also be a plain string, which has no params to keep. With an object the
      // others survive: `{ grp: 'norte' }` becomes `{ grp: 'norte', recover: code }`, so a group
      // named by the link is not lost on the way to the sign-in screen.
      const queryParams = openurl && typeof openurl === 'object' ? openurl.queryParams : {};
      this.props.set_openurl({ url: result.data, queryParams: { ...queryParams, recover: reading.code } });
      this.props.navigation.navigate('session', undefined, { pop: true });
      return;
    }
    if (reading.kind === 'group') {
      this.update({ lastScanned: reading.grp, grp: reading.grp, qrError: false, showScan: false });
      return;
    }
    this.update({ qrError: reading.kind });
    // Restarts the period: a second bad code 800 ms after the first stays red for its own full
    // 1000 ms instead of being cleared after 200.
    if (this.qrTimer) clearTimeout(this.qrTimer);
    this.qrTimer = setTimeout(() => {
      this.qrTimer = null;
      this.update({ qrError: false });
    }, QR_ERROR_MS);
  };

  /** The address the signed-in account has now. */
  private account(): string {
    // The session's address comes before the person's. It is passed along beside the form because
    // the form's e-mail may already be the new one, and the two must stay distinguishable.
    return text(this.props.session.email) || text(this.props.person.email);
  }

  /** What the change in the form needs beyond the credential; an account of Google or Apple alone has no password to give. */
  private proof(form: Pick<ProfileForm, 'email' | 'pass'> = this.state): Proof {
    const { session } = this.props;
    // The flag may be the boolean or the string 'true', so both are accepted. A certified account
    // that also has a password in its session does not count as identity-only.
    const byIdentity = (session.certified === true || session.certified === 'true') && !session.pass;
    // A registration has no account to prove. Render calls this without arguments on the live
    // state, so the "Clave actual" box comes and goes while the person types; `_saveUser` passes
    // the form it is about to send.
    return this.state.create ? 'none' : proofNeeded(form, this.account(), byIdentity);
  }

  /**
   * A fresh identity token of the account, from Google or Apple as the person picks; null when
   * none was had (cancelled, not available here: the person is told when it is not).
   */
  private async freshIdentity(): Promise<string | null> {
    const { googleSignIn, appleSignIn } = this.platform;
    // Both checks run together, and each turns its own failure into false, so one missing service
    // can't make the whole wait reject.
    const [google, apple] = await Promise.all([googleSignIn.prepare().catch(() => false), appleSignIn.isAvailable().catch(() => false)]);
    if (!google && !apple) {
      this.alert('Confirme su cuenta', 'Esta cuenta ingresa con Google o Apple, que no están disponibles aquí: haga el cambio desde su teléfono.', [{ text: 'Aceptar' }]);
      return null;
    }
    // Turns the dialog into a value: the promise settles through whichever button is pressed, and
    // only the services found available get one. Cancelar gives null, which ends below without a
    // token.
    const pick = await new Promise<'google' | 'apple' | null>((resolve) =>
      this.alert('Confirme su cuenta', 'Para cambiar el email o la clave, vuelva a ingresar con la cuenta que usa.', [
        { text: 'Cancelar', style: 'cancel', onPress: () => resolve(null) },
        ...(google ? [{ text: 'Google', onPress: () => resolve('google' as const) }] : []),
        ...(apple ? [{ text: 'Apple', onPress: () => resolve('apple' as const) }] : []),
      ]),
    );
    let token: string | null = null;
    try {
      if (pick === 'google') {
        // Signing out first makes signIn start without the account used before, so the token comes
        // from a new sign-in.
        await googleSignIn.signOut();
        const account = await googleSignIn.signIn();
        if (!account) return null;
        token = account.idToken;
      } else if (pick === 'apple') token = (await appleSignIn.signIn({ state: appleSignIn.randomId(), nonce: appleSignIn.randomId() })).identityToken;
      else return null;
    } catch {
      // cancelled or failed: nothing is sent, as at the sign-in screen
      return null;
    }
    // Reached only when a sign-in went through without yielding a token. A cancelled or failed one
    // returned earlier, in silence.
    if (!token) this.alert('Confirme su cuenta', 'No pudo confirmarse la cuenta: intente nuevamente.', [{ text: 'Aceptar' }]);
    return token;
  }

  /**
   * Checks run from cheap to costly: the fields, the password length, then the presence of
   * `fetchCall`; nothing is sent until they pass. The proof is worked out before the field check
   * because which fields are required depends on it. It is an arrow property so that OkCancel and
   * setState can call it unbound.
   */
  _saveUser = () => {
    const form: ProfileForm = this.state;
    const editing = !this.state.create;
    const proof = this.proof(form);
    const field = invalidField(form, editing, proof);
    if (field) {
      this.alert('Verificá el campo', field, [{ text: 'Aceptar' }]);
      return;
    }
    if (shortPassword(form.pass)) {
      this.alert('Verificá el campo', SHORT_PASSWORD, [{ text: 'Aceptar' }]);
      return;
    }
    const { fun } = this.props;
    const fetchCall = fun.fetchCall;
    if (typeof fetchCall !== 'function') return;
    if (editing) {
      // The signed-in account changes in place: never a second account.
      const send = (token?: string) =>
        fetchCall(
          catalogued('updateUser', updateBody(form, this.account(), proof, token), {
            // `onok` means that an answer came, not that it was favourable: anything but an exact
            // `success: true` goes to `refused`.
            onok: (answer) => (answer.success === true ? this.updated(answer) : this.refused(answer)),
            onerr: () => undefined,
          }),
        );
      // A change needing no proof, or the current password, leaves at once, as the form already
      // holds what it takes. An identity proof waits for a new token; without one, or once the
      // screen is gone, the request is not sent.
      if (proof !== 'identity') return send();
      void this.freshIdentity().then((token) => token && this.mounted && send(token));
      return;
    }
    fetchCall(
      catalogued('register', registrationBody(form), {
        onok: (answer) => (answer.success === true ? this.registered(answer) : this.refused(answer)),
        onerr: () => undefined,
      }),
    );
  };

  /**
   * Without a group configuration the answer changes nothing. Otherwise the store gets buttons,
   * theme, configuration, session and person before the move to `permissions`, so that screen
   * opens on complete data.
   */
  private registered(answer: LoginAnswer) {
    const grpcfg = isPlainRecord(answer.grpcfg) ? (answer.grpcfg as GrpCfg) : null;
    if (!grpcfg) return;
    // The group name comes from the server's configuration, not from the form, while address and
    // password are those in the form, since the answer is not read for them.
    const session: Session = { ...this.state.session, grp: grpcfg.name, session: true, pass: this.state.pass, email: this.state.email, manualClose: false };
    this.update({ session });
    // Not awaited: when the device refuses to store the session, a warning is logged and the
    // registration carries on with the session held in the store.
    this.platform.secureStorage.setItem(config.KEY_SESSION, JSON.stringify(session)).catch((e) => console.warn('secure storage failed', e));
    if (grpcfg.buttons) this.props.set_buttons(grpcfg.buttons);
    if (grpcfg.theme) this.props.set_theme(grpcfg.theme);
    // Buttons and theme have store entries of their own, so they are taken out of the
    // configuration; `docs` is made a list even when the server sends none.
    const { buttons: _b, theme: _t, ...rest } = grpcfg;
    this.props.set_grpcfg({ ...rest, docs: Array.isArray(rest.docs) ? rest.docs : [] } as GrpCfg);
    this._setSession({ ...session });
    // The person the server knows (its identifier, groups and accepted documents) is the user's from now on.
    this.props.set_person(personOf(answer));
    this.props.navigation.navigate('permissions');
  }

  /** The account as changed: the stored session follows its address and password, and the gate judges it again. */
  private updated(answer: LoginAnswer) {
    const grpcfg = isPlainRecord(answer.grpcfg) ? (answer.grpcfg as GrpCfg) : null;
    if (!grpcfg) return;
    const current = this.props.session;
    // Starts from the current session so that fields like `certified` survive. An empty password
    // field keeps the old one: '' with a stored 'abc' gives 'abc', and an account without a
    // password stays without.
    const session: Session = { ...current, grp: grpcfg.name, email: this.state.email, pass: this.state.pass || current.pass, session: true, manualClose: false };
    this.platform.secureStorage.setItem(config.KEY_SESSION, JSON.stringify(session)).catch((e) => console.warn('secure storage failed', e));
    if (grpcfg.buttons) this.props.set_buttons(grpcfg.buttons);
    if (grpcfg.theme) this.props.set_theme(grpcfg.theme);
    this.props.set_grpcfg({ ...grpcfg, docs: Array.isArray(grpcfg.docs) ? grpcfg.docs : [] } as GrpCfg);
    this.props.set_hab(answer.hab === true);
    this.props.set_person(personOf(answer));
    this._setSession(session);
    // By now the session carries the new address, so `account()` matches the form again. Emptying
    // both password boxes returns the form to its "no change" state.
    this.update({ pass: '', oldpass: '' });
    this.props.navigation.navigate('permissions', {}, { pop: true });
  }

  private refused(answer: LoginAnswer) {
    // Not a failure to report but a step to take, so it returns before the dialogs. It needs a
    // text `url`; without one the answer is treated as an ordinary refusal.
    if (answer.tip === 'mustacceptdoc' && typeof answer.url === 'string') return this.askToAccept(answer.url, text(answer.doc));
    // The failure codes' dialogs speak of a registration; a change of the account is told in the server's words alone.
    const dialog = this.state.create ? tipDialog(PROFILE_TIPS, answer.tip) : null;
    if (dialog) this.alert(dialog.title, dialog.message, [{ text: 'Aceptar' }]);
    this.alert('Ocurrió el siguiente error:', text(answer.msg) || 'No se pudieron guardar los cambios.', [{ text: 'Aceptar' }]);
  }

  /** Shows the document the group wants accepted before it takes the registration. */
  private askToAccept(url: string, name: string) {
    // Set before the fetch, so the document view with its loading text replaces the form at once.
    // The form's values stay in the state meanwhile.
    this.update({ mustAccept: { url, name } });
    const { fun } = this.props;
    if (typeof fun.fetchHtml !== 'function') return;
    fun.fetchHtml({
      url,
      // The person may have cancelled, or another document may have been asked for, while this one
      // loaded; comparing the address keeps a late answer from reopening or replacing the view.
      onok: (html) => this.state.mustAccept?.url === url && this.update({ mustAccept: { url, name, text: html } }),
      onerr: () => this.state.mustAccept?.url === url && this.update({ mustAccept: { url, name, failed: true } }),
    });
  }

  /** The group asks for its terms first and its policy second; each acceptance sends the form again. */
  private accepted = () => {
    // The first acceptance finds `acceptedTerms` false and sets it alone; the second finds it true
    // and sets both. The order in which the documents are asked for is what tells them apart.
    const next: Pick<ProfileState, 'acceptedTerms' | 'acceptedPolicy'> = this.state.acceptedTerms
      ? { acceptedTerms: true, acceptedPolicy: true }
      : { acceptedTerms: true, acceptedPolicy: this.state.acceptedPolicy };
    // setState is called directly for its callback: `_saveUser` reads `this.state`, so it must run
    // after the new flags are in, or the same document would be asked for again.
    if (this.mounted) this.setState({ ...next, mustAccept: null }, this._saveUser);
  };

  /**
   * The watchdog starts before the permission question, so its 5000 ms cover the whole chain, the
   * time spent on that question included.
   */
  _setLocation = async () => {
    const { location } = this.platform;
    this.props.set_activity({ txt: 'Geolocalizando...', clr: themeColor(this.props.theme, 'header') });
    this.stopWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      this.props.set_activity({ txt: '' });
      this.alert('Sin respuesta', '', [{ text: 'Aceptar' }]);
    }, LOCATION_WATCHDOG_MS);
    try {
      const permission = await location.requestForegroundPermission();
      if (!permission.granted) {
        // The watchdog stays: "Sin respuesta" follows when it fires.
        this.props.set_activity({ txt: '' });
        return;
      }
      if (await location.servicesEnabled()) {
        // A recent known position is preferred because it comes without waiting for a reading; a
        // current one is requested only when the first gives null or undefined.
        const fix = (await location.lastKnownPosition({ requiredAccuracy: 50, maxAge: 60000 })) ?? (await location.currentPosition({ maxAge: 60000 }));
        // Without a position the watchdog is left running on purpose of its message: it clears the
        // activity text and says "Sin respuesta".
        if (!fix) return;
        this.stopWatchdog();
        this.props.set_activity({ txt: '' });
        // The screen was left meanwhile: the question belongs to a form that is gone.
        if (!this.mounted) return;
        // The position enters the form only on Aceptar, as a copy of its coordinates, and reaches
        // the server only when the form is sent.
        this.alert('¿Aceptar este lugar como mi zona de residencia?', '', [
          { text: 'Cancelar', style: 'cancel' },
          { text: 'Aceptar', onPress: () => this.update({ home: { ...fix.coords } }) },
        ]);
      } else {
        this.stopWatchdog();
        this.props.set_activity({ txt: '' });
        if (!this.mounted) return;
        offerLocationSettings(this.platform.dialogs, this.platform.links);
      }
    } catch {
      // A position request that fails leaves the activity text up until the watchdog fires.
    }
  };

  private stopWatchdog() {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private icon(filled: boolean, draw: (color: string | undefined) => React.ReactNode) {
    // Returns a drawing function rather than an element, with `verde1` for a filled field and
    // `naranja1` for an empty one, which shows at a glance what is still missing.
    const { theme } = this.props;
    return () => draw(namedColor(theme, filled ? 'verde1' : 'naranja1'));
  }

  override render() {
    const { theme } = this.props;
    const { create, name, email, pass, oldpass = '', tel, dire, home, grp, showScan, qrError, mustAccept } = this.state;
    const frame = { navigation: this.props.navigation, showlogo: true, noblack: true, hideback: true, testID: 'screen-profile' };
    const pri = themeColor(theme, 'pritxtcol');
    const { main, bsize } = fontOf(theme);
    // Tested before `showScan`, so a document waiting to be accepted takes precedence over the
    // scanner and the form.
    if (mustAccept) {
      const { HtmlView } = this.platform;
      return (
        <BoxScr {...frame} title1={mustAccept.name}>
          <View style={{ backgroundColor: 'white', height: 360, marginHorizontal: 10 }}>
            {mustAccept.text !== undefined ? (
              <HtmlView html={mustAccept.text} style={{ flex: 1 }} />
            ) : (
              <Text style={{ color: '#444', textAlign: 'center', marginTop: 40 }}>{mustAccept.failed ? 'No se pudo cargar el documento.' : 'Cargando documento..'}</Text>
            )}
          </View>
          <OkCancel theme={theme} onCancel={() => this.update({ mustAccept: null })} onOk={mustAccept.text !== undefined ? this.accepted : undefined} />
        </BoxScr>
      );
    }
    if (showScan) {
      return (
        <BoxScr {...frame} title1="Leer QR">
          <QRScan handleBarCodeRead={this._handleBarCodeRead} qrError={!!qrError} platform={this.platform} />
          <Text testID="qr-error" style={{ color: pri, fontFamily: main, fontSize: bsize + 2, textAlign: 'center', minHeight: 24, marginTop: 6 }}>
            {qrError ? QR_ERRORS[qrError] : ''}
          </Text>
          <OkCancel theme={theme} onCancel={() => this.update({ showScan: false })} />
        </BoxScr>
      );
    }
    // Tests the type, not the truth, so a latitude of 0 counts as located; the initial `{}` does
    // not.
    const located = typeof home.latitude === 'number';
    const edited = (key: 'name' | 'email' | 'pass' | 'tel' | 'dire' | 'grp', end: (t: string) => string) => ({
      value: this.state[key],
      onChangeText: (t: string) => this.update({ [key]: t }),
      onEndEditing: (e: { nativeEvent: { text: string } }) => this.update({ [key]: end(e.nativeEvent.text) }),
    });
    const trim = (t: string) => t.trim();
    const lower = (t: string) => t.trim().toLowerCase();
    return (
      <BoxScr {...frame} title1={create ? 'Registrar' : 'Perfil'}>
        <ScrollView style={{ flexGrow: 0 }} contentContainerStyle={{ alignItems: 'center' }} keyboardShouldPersistTaps="handled">
          <InputBox theme={theme} testID="input-name" text="Nombre" icon={this.icon(!!name, (c) => <Ionicons name="person" size={22} color={c} />)} {...edited('name', lower)} />
          <InputBox theme={theme} testID="input-email" text="Email" kType="email-address" maxLength={EMAIL_MAX_LENGTH} icon={this.icon(!!email, (c) => <MaterialIcons name="email" size={22} color={c} />)} {...edited('email', lower)} />
          <InputBox
            theme={theme}
            testID="input-pass"
            text={create ? 'Clave' : 'Clave nueva (vacía: no cambia)'}
            secure
            icon={this.icon(!!pass, (c) => <MaterialCommunityIcons name="key" size={22} color={c} />)}
            {...edited('pass', trim)}
          />
          {this.proof() === 'password' ? (
            <InputBox
              theme={theme}
              testID="input-oldpass"
              text="Clave actual"
              secure
              icon={this.icon(!!oldpass, (c) => <MaterialCommunityIcons name="key-variant" size={22} color={c} />)}
              value={oldpass}
              onChangeText={(t) => this.update({ oldpass: t })}
              onEndEditing={(e) => this.update({ oldpass: e.nativeEvent.text.trim() })}
            />
          ) : null}
          <InputBox theme={theme} testID="input-tel" text="Telefono" kType="phone-pad" icon={this.icon(!!tel, (c) => <FontAwesome name="phone" size={22} color={c} />)} {...edited('tel', normalizePhone)} />
          <InputBox
            theme={theme}
            testID="input-dire"
            text="Direccion"
            icon={this.icon(!!dire, (c) => <FontAwesome name="home" size={22} color={c} />)}
            iconRight={() => (
              <MaterialCommunityIcons name={located ? 'map-marker-check' : 'map-marker-alert'} size={26} color={namedColor(theme, located ? 'verde1' : 'naranja1')} />
            )}
            onIconRight={() => void this._setLocation()}
            {...edited('dire', trim)}
          />
          <InputBox
            theme={theme}
            testID="input-grp"
            text="Grupo"
            icon={this.icon(!!grp, (c) => <MaterialCommunityIcons name="home-group" size={22} color={c} />)}
            iconRight={() => <MaterialCommunityIcons name="qrcode-scan" size={24} color={namedColor(theme, grp ? 'verde1' : 'naranja1')} />}
            onIconRight={() => this.update({ showScan: true, qrError: false })}
            {...edited('grp', trim)}
          />
        </ScrollView>
        <OkCancel theme={theme} onCancel={() => this.props.navigation.goBack()} onOk={this._saveUser} okText="Enviar" />
      </BoxScr>
    );
  }
}

/**
 * The view is exported on its own as well, so it can be rendered with hand-made props and no
 * store.
 */
export const Scrn_Profile = connect(mapState2Props, actions)(Scrn_ProfileView);
export default Scrn_Profile;
