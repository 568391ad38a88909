import { App as KitApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { lazy, useState } from 'react';
import { HashRouter } from 'react-router';
import './app/date-locale';
import { AppShell } from './app/AppShell';
import { LazyPage } from './app/LazyPage';
import { NavigationRoot } from './hooks/route-pane';
import { SETUP_COMPLETE_KEY } from './app/setup/setup-keys';
import { TextFieldMenu } from './components/TextFieldMenu';
import { DEFAULT_SHELL_SERVICES, ShellServicesProvider, type ShellServices } from './app/shell-services';
import { readStoredText } from './services/storage/web-storage';
import { kitButtonConfig, kitTheme } from './theme/kit-theme';

const SetupWizard = lazy(() => import('./app/setup/SetupWizard'));

export interface AppRootProps {
  services?: ShellServices;
}

/** The root: the dark theme and the kit's application context around the setup wizard or the app shell. */
export function AppRoot({ services = DEFAULT_SHELL_SERVICES }: AppRootProps) {
  const [setupComplete, setSetupComplete] = useState(() => readStoredText(SETUP_COMPLETE_KEY) === 'true');
  return (
    <ConfigProvider locale={zhCN} theme={kitTheme} button={kitButtonConfig}>
      <KitApp>
        <ShellServicesProvider value={services}>
          <div className="kelmo-app" style={{ height: '100vh', background: 'var(--surface-app)' }}>
            {setupComplete ? (
              <HashRouter>
                <NavigationRoot>
                  <AppShell />
                </NavigationRoot>
              </HashRouter>
            ) : (
              <LazyPage fullscreen>
                <SetupWizard onComplete={() => setSetupComplete(true)} />
              </LazyPage>
            )}
            <TextFieldMenu />
          </div>
        </ShellServicesProvider>
      </KitApp>
    </ConfigProvider>
  );
}

export const App = AppRoot;
