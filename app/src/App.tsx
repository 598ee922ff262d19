/*
 * Wraps the whole app in the Redux store and the safe-area context, with the notice and dialog
 * hosts beside Root, so they stay mounted whichever screen it shows.
 */
import { Provider } from 'react-redux';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from './components/dialog';
import { NoticeHost } from './components/notice';
import { AppStateChecker } from './navigation/AppStateChecker';
import { Root } from './navigation/Root';
import { store } from './store/store';

export default function App() {
  return (
    <Provider store={store}>
      <SafeAreaProvider>
        <AppStateChecker />
        <Root />
        <NoticeHost />
        <DialogHost />
      </SafeAreaProvider>
    </Provider>
  );
}
