// The sign-in screen, first route of the app: it signs a stored user in again by itself, and
// otherwise offers the e-mail form, Google and Apple sign-in, registration and password recovery.
import React from 'react';
import { Image, Text, View } from 'react-native';
import { connect } from 'react-redux';
import { activityText } from '../alerts/Progress';
import { img } from '../app/assets';
import { config, defsession } from '../app/config';
import { isPlainRecord } from '../app/merge';
import { actions, type State } from '../app/store';
import type { GrpCfg, ScreenProps, Session } from '../app/types';
import { _hashCode, _isEmail, _validateEmail } from '../app/utils';
import { keptAccount } from '../net/credential';
import { accountOf, type LoginAnswer } from '../net/endpoints';
import { catalogued } from '../net/request';
import { screenAdapters, type ScreenAdapters } from '../platform/screenAdapters';
import { BoxScr } from '../ui/BoxScr';
import { FontAwesome, MaterialCommunityIcons, MaterialIcons } from '../ui/icons';
import { ButtonBox, EMAIL_MAX_LENGTH, InputBox } from '../ui/InputBox';
import { namedColor, themeColor } from '../ui/theme';
import { OkCancel } from '../ui/TipBox';
import { linkGroup, linkRecoveryCode, recoveryCode } from './groupLinks';
import { loginBody, personOf, SIGNIN_TIPS, storedSessionRecord, tipDialog, type SignInInput } from './signIn';

/**
 * takeLink compares openurl by identity, both on update and when deciding whether a bad link was
 * already told, so a new link has to arrive as a new object rather than a changed one.
 */
const mapState2Props = (state: State) => ({ theme: state.theme, fun: state.fun, activity: state.activity, openurl: state.openurl });

/**
 * platform is optional. When it is absent the shared screenAdapters are used, so the view can also
 * run on substitute dialogs, storage and sign-in adapters.
 */
type Props = ReturnType<typeof mapState2Props> & typeof actions & ScreenProps<'session'> & { platform?: ScreenAdapters };

/**
 * loaded holds back every form until the stored session has been looked up. After that recoverMode
 * is tested before loginEmail, and with both false the list of sign-in options shows.
 */
interface SessionState {
  loaded: boolean;
  appleInAvail: boolean;
  googleInAvail: boolean;
  loginEmail: boolean;
  recoverMode: boolean;
  email: string;
  pass: string;
  recoverCode: string;
  /**
   * The record as last restored or signed in. signedIn compares the credentials just used with
   * this one to decide whether storage needs a new write.
   */
  session: Session;
}

// Storage outcomes are not waited for; a failed write leaves the stored record as it was.
const quietly = (p: Promise<unknown>) => void p.catch((e) => console.warn('secure storage failed', e));

export class Scrn_SessionView extends React.Component<Props, SessionState> {
  /**
   * Storage reads, native sign-in and server answers can finish after the screen has gone; update
   * checks this flag before touching state.
   */
  private mounted = false;
  /** the recovery code of the last deep link taken into the recovery box */
  private linkedCode: string | null = null;
  /** the deep-link record last told to be malformed */
  private toldLink: unknown = null;

  constructor(props: Props) {
    super(props);
    this.state = {
      loaded: false,
      appleInAvail: false,
      googleInAvail: false,
      loginEmail: false,
      recoverMode: false,
      email: '',
      pass: '',
      recoverCode: '',
      session: { ...defsession },
    };
  }

  private get platform(): ScreenAdapters {
    return this.props.platform ?? screenAdapters;
  }

  /**
   * The flag must go up first, because update drops its change while mounted is false and takeLink
   * may call it synchronously. start is not awaited, so a recovery link is taken before the stored
   * session has been read.
   */
  override componentDidMount() {
    this.mounted = true;
    this.props.set_activity({ txt: '' });
    void this.start();
    this.takeLink();
  }

  /**
   * Covers a link that arrives while the screen is already open. Without the comparison every
   * state change would run takeLink again.
   */
  override componentDidUpdate(prev: Props) {
    if (prev.openurl !== this.props.openurl) this.takeLink();
  }

  override componentWillUnmount() {
    this.mounted = false;
  }

  /**
   * After unmounting, both the state change and the callback are dropped. Callers that pass _login
   * as the callback therefore send no sign-in request once the screen is gone.
   */
  private update(partial: Partial<SessionState>, then?: () => void) {
    if (this.mounted) this.setState(partial as SessionState, then);
  }

  private alert(title: string, message: string, buttons: { text: string; onPress?: () => void; style?: 'cancel' }[]) {
    this.platform.dialogs.alert(title, message, buttons);
  }

  /** A recovery link fills the recovery box; a link whose group or code is malformed is told once and ignored. */
  private takeLink() {
    const { openurl } = this.props;
    // _recover resets openurl to an empty string, which ends here like any other value that is not
    // an object.
    if (!openurl || typeof openurl !== 'object') return;
    const params = openurl.queryParams ?? {};
    const code = linkRecoveryCode(openurl);
    // Each code opens the box once in a row: if the user cancels and the same code comes round
    // again, the box stays closed, while a different code opens it.
    if (code && code !== this.linkedCode) {
      this.linkedCode = code;
      this.platform.links.forgetRecoveryLink();
      this.update({ recoverMode: true, loginEmail: false, recoverCode: code });
    }
    // Testing for the key separates a link that carries no group, which is fine, from one whose
    // group does not pass linkGroup. The same holds for the code below.
    const badGroup = 'grp' in params && !linkGroup(openurl);
    const badCode = 'recover' in params && !code;
    // A link with both parts malformed gets one dialog, the one about the group. Remembering the
    // record itself keeps later calls with the same object quiet.
    if ((badGroup || badCode) && this.toldLink !== openurl) {
      this.toldLink = openurl;
      this.alert('Enlace no válido', badGroup ? 'El enlace no nombra un grupo válido: se ignora.' : 'La clave de recuperación del enlace no es válida.', [{ text: 'Aceptar' }]);
    }
  }

  /**
   * Google is prepared before the session is loaded, and a rejected preparation counts as
   * unavailable, so it disables one button without stopping the start.
   */
  private async start() {
    const google = await this.platform.googleSignIn.prepare().catch(() => false);
    this.update({ googleInAvail: google });
    await this._loadSession();
  }

  _loadSession = async () => {
    const { appleSignIn, secureStorage } = this.platform;
    const apple = await appleSignIn.isAvailable().catch(() => false);
    let text: string | null = null;
    // Tells a failed read apart from a successful one that found nothing. After a failure neither
    // reconnect nor the automatic sign-in is tried, yet loaded is still set below, so the user
    // reaches the sign-in options.
    let read = false;
    try {
      text = await secureStorage.getItem(config.KEY_SESSION);
      read = true;
    } catch (e) {
      console.warn('the stored session could not be read', e);
    }
    if (read) {
      const { fun } = this.props;
      if (typeof fun.reconnect === 'function') fun.reconnect();
      const record = storedSessionRecord(text);
      // Not awaited: the options replace the waiting text while the automatic sign-in is still
      // running, so a slow answer does not hold the screen.
      if (record) void this.restore(record);
    }
    this.update({ loaded: true, appleInAvail: apple });
  };

  /** The stored theme goes on before the automatic sign-in; a theme that does not read is skipped. */
  private async restore(record: Session) {
    // Beside another account's credential the record is left from before: another tab of the
    // browser signed that account in, and signing this record's person in again would take the
    // other tabs back.
    const owner = await keptAccount(this.platform.secureStorage);
    // A null owner lets the record through. With a credential kept for one account and a record
    // for another, the method stops here, and the user is left with the sign-in options.
    if (owner !== null && owner !== accountOf(record.email)) return;
    const themeText = await this.platform.secureStorage.getItem(config.KEY_THEME).catch(() => null);
    if (themeText) {
      try {
        const theme: unknown = JSON.parse(themeText);
        if (isPlainRecord(theme)) {
          this.props.set_theme(theme);
          // The hash is taken from the stored text as it is, not from the parsed object. signedIn
          // stored that text with JSON.stringify and hashes the server's theme the same way, so an
          // unchanged theme gives an equal hash.
          record.theme = _hashCode(themeText);
        }
      } catch {
        // an unreadable cache is no theme; the server's theme is stored afresh at sign-in
      }
    }
    // Signing in waits for the state to be committed, because signedIn reads state.session. Run
    // earlier, it would compare against the default session and miss the theme hash set above.
    this.update({ session: record }, () => this._login(record, true));
  }

  _setSession = (session: Session) => this.props.set_session(session);

  /** `resumed`: the stored session's own sign-in at start, which a password-less account makes with its kept credential. */
  _login = (input: SignInInput, resumed = false) => {
    // A provider flag is enough by itself. certified may also come as the text 'true', and both
    // forms become one boolean, which is what signedIn compares and stores.
    const certified = !!(input.googleIn || input.appleIn || input.certified === true || input.certified === 'true');
    const given = typeof input.email === 'string' ? input.email : '';
    // A missing or malformed address ends here without a request. That includes an Apple sign-in
    // for which neither the credential nor the kept copy gave an address.
    if (!given || !_validateEmail(given)) {
      this.update({ loaded: true });
      this.alert('Error:', 'Falta email o es incorrecto', [{ text: 'Ok' }]);
      return;
    }
    const email = given.trim();
    // The group is added only when the link names a valid one; otherwise input goes on untouched,
    // so a grp it already carries is not replaced by an empty value.
    const grp = linkGroup(this.props.openurl);
    const body = loginBody(grp ? { ...input, grp } : input);
    const { fun } = this.props;
    if (typeof fun.fetchCall !== 'function') return;
    fun.fetchCall(
      catalogued('login', body, {
        // Three outcomes. A success goes to signedIn. A resumed sign-in without password answered
        // 'dataerror' gets the session-ended dialog, with the address filled in for the form. The
        // rest goes to failed: the same 'dataerror' after a typed password takes that way, since
        // resumed is false.
        onok: (answer) => {
          if (answer.success === true) this.signedIn(answer, { pass: input.pass, email, name: input.name, certified });
          else if (resumed && !input.pass && answer.tip === 'dataerror') {
            // The kept credential no longer holds (closed elsewhere, a new password): the forms, and why.
            this.update({ loaded: true, email });
            this.alert('Sesión terminada', 'Ingrese nuevamente.', [{ text: 'Aceptar' }]);
          } else {
            this.update({ loaded: true });
            this.failed(answer.tip, { name: input.name, email, pass: input.pass }, answer.msg);
          }
        },
        // The request channel has told the user already where there was something to tell.
        onerr: () => undefined,
      }),
    );
  };

  /**
   * Collects all changes in working, a copy, and notes in store whether the record must be
   * written. The Redux state is filled before the navigation at the end, so the next screen finds
   * person, group and session in place.
   */
  private signedIn(answer: LoginAnswer, used: { pass?: string; email: string; name?: string; certified: boolean }) {
    const { secureStorage } = this.platform;
    let working: Session = { ...this.state.session };
    let store = false;
    // One differing field is enough. Typing a new password for the same address makes pass differ,
    // so the record is rewritten with the new one and manualClose goes back to false.
    if (working.pass !== used.pass || working.email !== used.email || working.name !== used.name || working.certified !== used.certified) {
      working = { ...working, pass: used.pass as string, email: used.email, name: used.name as string, certified: used.certified, manualClose: false };
      store = true;
    }
    this.props.set_islogged(true);
    this.props.set_person(personOf(answer));
    // An answer without a group configuration leaves the one in the store, its buttons and the
    // theme as they are.
    if (isPlainRecord(answer.grpcfg)) {
      // Copied because docs may be filled in below; the answer itself stays unchanged.
      const grpcfg = { ...answer.grpcfg } as GrpCfg;
      if (isPlainRecord(grpcfg.theme)) {
        const text = JSON.stringify(grpcfg.theme);
        const hash = _hashCode(text);
        // The same theme as the one restored at start is neither stored nor applied again.
        if (working.theme !== hash) {
          quietly(secureStorage.setItem(config.KEY_THEME, text));
          this.props.set_theme(grpcfg.theme);
          // The hash travels in the session record, so at a later start the stored theme can be
          // recognised as the one the server sends.
          working = { ...working, theme: hash };
          store = true;
        }
      }
      // Readers of the group configuration get a list in docs even when the server sends none or
      // something else.
      if (!Array.isArray(grpcfg.docs)) grpcfg.docs = [];
      this.props.set_grpcfg(grpcfg);
      if (grpcfg.buttons) this.props.set_buttons(grpcfg.buttons);
    }
    // Set after the comparisons, so this flag alone does not cause a write.
    working = { ...working, session: true };
    // Written once, after the credentials and the theme hash are both settled, so a single record
    // holds the two.
    if (store) quietly(secureStorage.setItem(config.KEY_SESSION, JSON.stringify(working)));
    this.update({ session: working });
    // The store gets its own top-level copy, separate from the object kept in this component's
    // state.
    this._setSession({ ...working });
    this.props.navigation.navigate('permissions', { gohome: true });
  }

  /**
   * The tip picks the dialog from SIGNIN_TIPS; a tip without an entry shows nothing. serverMsg is
   * tested before register, so an entry with both shows the server's text and offers no
   * registration.
   */
  private failed(tip: unknown, form: { name?: string; email: string; pass?: string }, msg?: string) {
    const dialog = tipDialog(SIGNIN_TIPS, tip);
    if (!dialog) return;
    if (dialog.serverMsg) {
      this.alert(dialog.title, typeof msg === 'string' && msg ? msg : dialog.message, [{ text: 'Aceptar' }]);
      return;
    }
    if (dialog.register) {
      this.alert(dialog.title, dialog.message, [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Aceptar', onPress: () => this.register({ name: form.name, email: form.email, pass: form.pass }) },
      ]);
    } else this.alert(dialog.title, dialog.message, [{ text: 'Aceptar' }]);
  }

  /**
   * name is left out altogether when undefined, so the profile screen does not receive an empty
   * key. The address and password already typed go along to prefill the registration.
   */
  private register(form: { name?: string; email: string; pass?: string }) {
    this.props.navigation.navigate('profile', { ...(form.name !== undefined ? { name: form.name } : {}), create: true, email: form.email, pass: form.pass, from: 'session' });
  }

  _googleSignIn = async () => {
    // A non-empty activity text means something is already in progress, and a second tap is then
    // ignored.
    if (activityText(this.props.activity) || !this.state.googleInAvail) return;
    const { googleSignIn } = this.platform;
    try {
      // If signing out rejects, the catch below takes it and signIn is not reached.
      await googleSignIn.signOut();
      const account = await googleSignIn.signIn();
      if (!account) return;
      // The name falls through empty values: given name, then full name, then the address. The
      // token is included only when Google supplied one.
      const input: SignInInput = {
        googleIn: true,
        certified: true,
        name: account.givenName || account.name || account.email,
        email: account.email,
        ...(account.idToken ? { token: account.idToken } : {}),
      };
      this.update({ email: account.email }, () => this._login(input));
    } catch {
      // cancelled, already running, no Google services: the options stay, without a dialog
    }
  };

  _appleSignIn = async () => {
    if (!this.state.appleInAvail) return;
    const { appleSignIn, secureStorage } = this.platform;
    try {
      const credential = await appleSignIn.signIn({ state: appleSignIn.randomId(), nonce: appleSignIn.randomId() });
      // Apple gives the address and the name only at the first sign-in: the credential kept
      // from then supplies them later.
      const kept = await secureStorage.getItem(credential.user).catch(() => null);
      let first: { email?: unknown; givenName?: unknown } = {};
      if (kept) {
        try {
          first = JSON.parse(kept);
        } catch {
          first = {};
        }
      } else await secureStorage.setItem(credential.user, JSON.stringify(credential)).catch(() => undefined);
      const email = credential.email || (typeof first.email === 'string' ? first.email : '');
      const givenName = credential.givenName || (typeof first.givenName === 'string' ? first.givenName : '');
      const input: SignInInput = { appleIn: true, certified: true, name: givenName || email, email, ...(credential.identityToken ? { token: credential.identityToken } : {}) };
      this.update({ email }, () => this._login(input));
    } catch {
      // cancelled or failed: the options stay, without a dialog
    }
  };

  /**
   * The address stays in state, so the recovery box can offer to mail a key to it.
   */
  _forgotPass = () => {
    if (activityText(this.props.activity)) return;
    this.update({ loginEmail: false, recoverMode: true });
  };

  /**
   * Works on the address in state; render shows its button only when _isEmail accepts that
   * address. The recovery box stays open afterwards, ready for the key from the mail.
   */
  _sendRecoverMail = () => {
    const { fun } = this.props;
    if (typeof fun.fetchCall !== 'function') return;
    fun.fetchCall(
      catalogued('forgotPass', { email: this.state.email }, {
        onok: (answer) => {
          if (answer.success === true) this.alert('Recuperación:', answer.msg || 'Revise su correo.', [{ text: 'Aceptar' }]);
          else this.alert('Recuperación:', 'No pudo enviarse el email', [{ text: 'Aceptar' }]);
        },
        onerr: () => undefined,
      }),
    );
  };

  _recover = () => {
    // The typed or linked text is reduced to a usable code first; without one the user is told and
    // no request goes out.
    const code = recoveryCode(this.state.recoverCode);
    if (!code) {
      this.alert('Verificá el campo', 'Clave de recuperación', [{ text: 'Aceptar' }]);
      return;
    }
    const { fun } = this.props;
    if (typeof fun.fetchCall !== 'function') return;
    fun.fetchCall(
      catalogued('recover2', { code }, {
        onok: (answer) => {
          if (answer.success === true) {
            // Drops the used link from the store. The change runs takeLink again through
            // componentDidUpdate, which returns at once on the empty string.
            this.props.set_openurl('');
            // The new password arrives by mail: the e-mail form waits for it.
            this.alert('Recuperación:', answer.msg || 'Le enviamos una nueva clave por email', [
              { text: 'Aceptar', onPress: () => this.update({ recoverMode: false, recoverCode: '', loginEmail: true, pass: '' }) },
            ]);
          } else this.alert('Error: ', 'Usuario no encontrado. ', [{ text: 'Aceptar' }]);
        },
        onerr: () => undefined,
      }),
    );
  };

  /**
   * linkedCode is kept, so cancelling does not let the same link open the box again.
   */
  private cancelRecovery = () => this.update({ recoverMode: false, recoverCode: '' });

  /**
   * Returns a function rather than an element, since InputBox takes its icon that way. The colour
   * shows whether the field has text: verde1 when filled, naranja1 when empty.
   */
  private fieldIcon(filled: boolean, draw: (color: string | undefined) => React.ReactNode) {
    const { theme } = this.props;
    return () => draw(namedColor(theme, filled ? 'verde1' : 'naranja1'));
  }

  override render() {
    const { theme } = this.props;
    const { loaded, loginEmail, recoverMode, email, pass, recoverCode, appleInAvail, googleInAvail } = this.state;
    if (!loaded) {
      return (
        <View testID="screen-session" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: themeColor(theme, 'header') }}>
          <Text style={{ color: 'white', fontSize: 18 }}>Iniciando sesion</Text>
        </View>
      );
    }
    const boxStyle = { backgroundColor: themeColor(theme, 'prima'), borderColor: themeColor(theme, 'sectxtcol'), borderWidth: theme.btn_border_width as number };
    // Shared by the three boxes below, so they keep one look and one testID whichever of them is
    // showing.
    const frame = { navigation: this.props.navigation, showlogo: true, noblack: true, boxStyle, testID: 'screen-session' };
    const headerColour = themeColor(theme, 'header');

    if (recoverMode) {
      return (
        <BoxScr {...frame} title1="Clave de recuperación" onClose={this.cancelRecovery}>
          <InputBox
            theme={theme}
            testID="input-recover"
            text="Clave de recuperación"
            icon={this.fieldIcon(recoverCode !== '', (c) => <MaterialCommunityIcons name="key-variant" size={24} color={c} />)}
            value={recoverCode}
            setValue={(t) => this.update({ recoverCode: t })}
          />
          {/* Opened from a link, the box knows no address to mail a key to. */}
          {_isEmail(email) ? <OkCancel theme={theme} okText={'Enviar clave a ' + email} onOk={this._sendRecoverMail} /> : null}
          <OkCancel theme={theme} onCancel={this.cancelRecovery} onOk={this._recover} />
        </BoxScr>
      );
    }
    if (loginEmail) {
      // Only the mode changes: the typed address and password survive, and a later tap on
      // Registrarse passes them to the profile screen.
      const back = () => this.update({ loginEmail: false });
      return (
        <BoxScr {...frame} title1="Ingresar" hideback tip="Completar email y contraseña" onClose={back}>
          <InputBox
            theme={theme}
            testID="input-email"
            text="Email"
            kType="email-address"
            maxLength={EMAIL_MAX_LENGTH}
            icon={this.fieldIcon(email !== '', (c) => <MaterialIcons name="email" size={24} color={c} />)}
            value={email}
            setValue={(t) => this.update({ email: t })}
          />
          <InputBox
            theme={theme}
            testID="input-pass"
            text="Clave"
            secure
            icon={this.fieldIcon(pass !== '', (c) => <MaterialCommunityIcons name="key" size={24} color={c} />)}
            value={pass}
            setValue={(t) => this.update({ pass: t })}
          />
          <OkCancel theme={theme} onCancel={back} cancelText="Volver" onOk={() => this._login({ email, pass, name: email })} okText="Enviar" />
          {_isEmail(email) ? <OkCancel theme={theme} onOk={this._forgotPass} okText="Olvidé mi clave" /> : null}
        </BoxScr>
      );
    }
    return (
      <BoxScr {...frame} hideback>
        <View style={{ alignItems: 'center', gap: 8 }}>
          <ButtonBox theme={theme} testID="signin-email" text="Ingresar con email" iconLeft={<MaterialIcons name="email" size={26} color={headerColour} />} onPress={() => this.update({ loginEmail: true })} />
          <ButtonBox theme={theme} testID="signin-apple" text="Ingresar con Apple" disabled={!appleInAvail} iconLeft={<FontAwesome name="apple" size={26} color={headerColour} />} onPress={this._appleSignIn} />
          <ButtonBox
            theme={theme}
            testID="signin-google"
            text="Ingresar con Google"
            disabled={!googleInAvail}
            iconLeft={<Image source={img('googleLogo')} style={{ width: 30, height: 30 }} />}
            onPress={this._googleSignIn}
          />
        </View>
        <OkCancel theme={theme} okText="Registrarse" onOk={() => this.register({ email, pass })} />
      </BoxScr>
    );
  }
}

/**
 * The plain view is exported as well, so it can be rendered without the store by passing its props
 * directly.
 */
export const Scrn_Session = connect(mapState2Props, actions)(Scrn_SessionView);
export default Scrn_Session;
