import {
  NavigationContainer,
  type InitialState,
  type NavigationContainerRef,
} from '@react-navigation/native';
import type { Session } from '@supabase/supabase-js';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type Ref } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { supabase } from '../core/backend';
import { colors, layout } from '../core/theme';
import { completePendingSession } from '../platform/browser';
import { DialogHost } from '../platform/dialogs';
import { documentTitle } from './documentTitle';
import { linking } from './linking';
import { LoadingSplash } from './LoadingSplash';
import { PushTaps } from './PushTaps';
import { RootStack } from './RootStack';
import type { RootStackParamList } from '../core/routes';

/** A payment popup back on the return link: its opener takes over and closes it. */
const returnedFromSession = completePendingSession();

interface ShellProps {
  /** Where navigation starts; tests open a screen directly. */
  initialState?: InitialState;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}

/** Keeps the session for the whole app and shows the splash until the stored one is read. */
export function Shell({ initialState, navigationRef }: ShellProps) {
  const [session, setSession] = useState<Session | null>(null);
  const [restoring, setRestoring] = useState(true);

  useEffect(() => {
    let alive = true;
    supabase.auth.getSession().then(
      (answer) => {
        if (!alive) return;
        setSession(answer?.data?.session ?? null);
        setRestoring(false);
      },
      // A stored session that cannot be read starts the app signed out rather than on the splash.
      () => {
        if (!alive) return;
        setSession(null);
        setRestoring(false);
      },
    );
    const { data } = supabase.auth.onAuthStateChange((_event, changed) => {
      if (alive) setSession(changed ?? null);
    });
    return () => {
      alive = false;
      data?.subscription?.unsubscribe();
    };
  }, []);

  const signedIn = Boolean(session?.user?.id);
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <NavigationContainer
        ref={navigationRef}
        initialState={initialState}
        linking={linking}
        documentTitle={documentTitle}
      >
        {restoring ? <LoadingSplash /> : <RootStack signedIn={signedIn} />}
        {signedIn ? <PushTaps /> : null}
      </NavigationContainer>
      <DialogHost />
    </SafeAreaProvider>
  );
}

export default function App() {
  if (returnedFromSession) {
    return (
      <View style={layout.centered}>
        <ActivityIndicator color={colors.ink} />
      </View>
    );
  }
  return <Shell />;
}
