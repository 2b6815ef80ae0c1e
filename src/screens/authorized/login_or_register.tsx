import { IonContent, IonPage } from '../../ui/ionic';
import { useTr } from '../../i18n';
import { useNav } from '../../navigation';
import { useService } from '../../provider/registry';
import { useUpdateCheck } from '../../provider/update_prompt';
import './authorized.css';
import { LoginScreen } from './login_screen';
import { RegisterScreen } from './register_screen';
import { headerPicture } from './auth_page';

/** The entry screen of a customer who is not signed in: sign in or sign up. */
export function LoginOrRegisterScreen() {
  const main = useService('main', { listen: true });
  const t = useTr();
  const nav = useNav();

  // After every build, so a published update is offered over this screen.
  useUpdateCheck();

  return (
    <IonPage data-testid="login-or-register-screen">
      <IonContent>
        <div className="auth-page auth-column">
          <img
            className="auth-slide"
            src={headerPicture(main.isDarkMode)}
            alt=""
            style={{ width: '100%', maxHeight: '40vh', objectFit: 'cover' }}
          />
          <div className="auth-box auth-box-slide">
            <h1 className="auth-title auth-slide">{t('sign_in')}</h1>
            <p className="auth-subtitle auth-slide">{t('sign_in_or_sign_up')}</p>
            <button
              type="button"
              className="auth-gradient-button auth-live"
              data-testid="entry-sign-in"
              onClick={() => void nav.push(() => <LoginScreen />)}
            >
              <span className="auth-face auth-slide">{t('sign_in')}</span>
            </button>
            <button
              type="button"
              className="auth-gradient-button auth-live"
              data-testid="entry-sign-up"
              onClick={() => void nav.push(() => <RegisterScreen />)}
            >
              <span className="auth-face auth-slide">{t('sign_up')}</span>
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
