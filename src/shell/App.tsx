import {
  NavigationContainer,
  type InitialState,
  type NavigationContainerRef,
} from '@react-navigation/native';
import type { Session } from '@supabase/supabase-js';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useState, type Ref } from 'react';
import { ActivityIndicator, Dimensions, Platform, View } from 'react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { loadClientWhenIdle, onSessionChange, readSession } from '../core/backend';
import { colors, layout } from '../core/theme';
import { completePendingSession } from '../platform/browser';
import { DialogHost } from '../platform/dialogs';
import { useAppDrawn } from '../platform/startFrame';
import { documentTitle } from './documentTitle';
import { linking } from './linking';
import { PushTaps } from './PushTaps';
import { RootStack } from './RootStack';
import type { RootStackParamList } from '../core/routes';

/** A payment popup back on the return link: its opener takes over and closes it. */
let returnedFromSession: boolean | undefined;

/**
 * The window's size and insets before they are measured. Without them the web draws nothing
 * until its first measure, then the whole app at once in one long task; the page declares no
 * notch area (no viewport-fit=cover), so its insets are none, and a measure that finds others
 * still updates them.
 */
function startMetrics(): Metrics | null {
  if (initialWindowMetrics || Platform.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

interface ShellProps {
  /** Where navigation starts; tests open a screen directly. */
  initialState?: InitialState;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}

/** The stored session, or null when there is none or it cannot be read (the app starts signed out). */
function readStoredSession(): Promise<Session | null> {
  return readSession().catch(() => null);
}

/**
 * Keeps the session for the whole app. The tabs show at once, so the feed loads while the stored
 * session is read; until then the signed-in tabs show the splash, not a sign-in gate.
 */
export function Shell({ initialState, navigationRef }: ShellProps) {
  const [session, setSession] = useState<Session | null>(null);
  const [restoring, setRestoring] = useState(true);
  // Asked for in the first render, before the screens' own effects ask the client for it.
  const [stored] = useState(readStoredSession);

  useEffect(() => {
    let alive = true;
    // A new session redraws the whole app: as a transition, in slices that leave the page
    // answering input.
    stored.then((restored) => {
      if (!alive) return;
      startTransition(() => {
        setSession(restored);
        setRestoring(false);
      });
    });
    const stopListening = onSessionChange((changed) => {
      if (alive) startTransition(() => setSession(changed));
    });
    // The first page drew without the session's client; a kept session has it come once idle.
    void loadClientWhenIdle();
    return () => {
      alive = false;
      stopListening();
    };
  }, [stored]);

  const signedIn = Boolean(session?.user?.id);
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <StatusBar style="dark" />
      <NavigationContainer
        ref={navigationRef}
        initialState={initialState}
        linking={linking}
        documentTitle={documentTitle}
      >
        <RootStack signedIn={signedIn} restoring={restoring} />
        {signedIn ? <PushTaps /> : null}
      </NavigationContainer>
      <DialogHost />
    </SafeAreaProvider>
  );
}

export function App() {
  useAppDrawn();
  // Asked once, on the first render rather than at import, so the module has no work at load.
  returnedFromSession ??= completePendingSession();
  if (returnedFromSession) {
    return (
      <View style={layout.centered}>
        <ActivityIndicator color={colors.ink} />
      </View>
    );
  }
  return <Shell />;
}
