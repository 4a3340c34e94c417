import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { useScreenLoad, type ScreenLoad, type ScreenLoadOptions } from './useScreenLoad';

// The hook on a real navigation stack: a screen below, the probe, and a screen to leave it for.
// Each load the probe starts waits until the case answers it by its number (1 = the first).

type Params = {
  Below: undefined;
  Probe: { source: string; enabled: boolean };
  Above: undefined;
};

interface Pending {
  source: string;
  resolve: (value: string) => void;
  reject: (error: Error) => void;
}

let calls: Pending[] = [];
const probe: { load: ScreenLoad<string> | null } = { load: null };
let options: ScreenLoadOptions<string> = {};
const reported = jest.fn((error: unknown) => 'failed: ' + (error as Error).message);

function Probe({ route }: NativeStackScreenProps<Params, 'Probe'>) {
  const { source, enabled } = route.params;
  const load = useScreenLoad(
    () =>
      new Promise<string>((resolve, reject) => {
        calls.push({ source, resolve, reject });
      }),
    [source],
    { ...options, enabled, errorMessage: reported },
  );
  useLayoutEffect(() => {
    probe.load = load;
  });
  return <Text>probe</Text>;
}

const Stack = createNativeStackNavigator<Params>();
const Plain = () => <Text>plain</Text>;

function mount(enabled: boolean) {
  const navigation = createNavigationContainerRef<Params>();
  render(
    <NavigationContainer
      ref={navigation}
      initialState={{
        index: 1,
        routes: [{ name: 'Below' }, { name: 'Probe', params: { source: 'first', enabled } }],
      }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Below" component={Plain} />
        <Stack.Screen name="Probe" component={Probe} />
        <Stack.Screen name="Above" component={Plain} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return navigation;
}

interface Seen {
  data?: string;
  loading?: boolean;
  refreshing?: boolean;
  error?: string;
  /** Loads started so far. */
  calls?: number;
  /** Failures turned into text so far. */
  reported?: number;
}

/**
 * One step: "mount", "mount disabled", "answer N value", "fail N", "leave" (open a screen above),
 * "back" (return to the probe), "close" (leave the probe for the screen below), "pull",
 * "reload", "source X" (what is loaded changes), "edit X" (a local edit), "enable".
 */
type Step = [string, Seen?];

async function perform(
  step: string,
  navigation: NavigationContainerRefWithCurrent<Params> | null,
): Promise<NavigationContainerRefWithCurrent<Params>> {
  const [verb, arg, value] = step.split(' ');
  if (verb === 'mount') return mount(arg !== 'disabled');
  if (!navigation) throw new Error('mount first');
  const pending = () => {
    const call = calls[Number(arg) - 1];
    if (!call) throw new Error(`no load number ${arg}`);
    return call;
  };
  await act(async () => {
    switch (verb) {
      case 'answer':
        pending().resolve(value);
        break;
      case 'fail':
        pending().reject(new Error('boom'));
        break;
      case 'leave':
        navigation.navigate('Above');
        break;
      case 'back':
      case 'close':
        navigation.goBack();
        break;
      case 'pull':
        probe.load!.refresh();
        break;
      case 'reload':
        probe.load!.reload();
        break;
      case 'source':
        navigation.setParams({ source: arg });
        break;
      case 'edit':
        probe.load!.setData(arg);
        break;
      case 'enable':
        navigation.setParams({ enabled: true });
        break;
      default:
        throw new Error(`unknown step ${step}`);
    }
  });
  return navigation;
}

function check(step: string, seen: Seen) {
  const { calls: started, reported: failures, ...state } = seen;
  const now = {
    ...(started !== undefined ? { calls: calls.length } : {}),
    ...(failures !== undefined ? { reported: reported.mock.calls.length } : {}),
    ...Object.fromEntries(
      Object.keys(state).map((key) => [key, probe.load?.[key as keyof typeof state]]),
    ),
  };
  expect({ step, ...now }).toEqual({ step, ...seen });
}

const cases: [string, ScreenLoadOptions<string>, Step[]][] = [
  [
    'the first load shows its indicator, then the data',
    {},
    [
      ['mount', { loading: true, refreshing: false, data: undefined, calls: 1 }],
      ['answer 1 a', { loading: false, data: 'a', error: '' }],
    ],
  ],
  [
    'the first focus loads nothing more; a later one reloads silently',
    {},
    [
      ['mount'],
      ['answer 1 a'],
      ['leave', { calls: 1 }],
      ['back', { calls: 2, loading: false, refreshing: false }],
      ['answer 2 b', { data: 'b', loading: false }],
    ],
  ],
  [
    'a failed silent reload changes nothing',
    {},
    [
      ['mount'],
      ['answer 1 a'],
      ['leave'],
      ['back'],
      ['fail 2', { data: 'a', error: '', loading: false, reported: 0 }],
    ],
  ],
  [
    'a silent answer clears the failure an asked load showed',
    {},
    [
      ['mount'],
      ['fail 1', { error: 'failed: boom', loading: false, data: undefined }],
      ['leave'],
      ['back', { error: 'failed: boom' }],
      ['answer 2 b', { data: 'b', error: '' }],
    ],
  ],
  [
    'a pull keeps the data on screen and shows its own indicator',
    {},
    [
      ['mount'],
      ['answer 1 a'],
      ['pull', { refreshing: true, loading: false, data: 'a', calls: 2 }],
      ['answer 2 b', { refreshing: false, data: 'b' }],
    ],
  ],
  [
    'a failed pull keeps the data and reports the failure',
    {},
    [
      ['mount'],
      ['answer 1 a'],
      ['pull'],
      ['fail 2', { refreshing: false, data: 'a', error: 'failed: boom' }],
      ['reload', { loading: true, error: '' }],
    ],
  ],
  [
    'a reload during a silent one wins when the silent answer comes last',
    {},
    [
      ['mount'],
      ['answer 1 a'],
      ['leave'],
      ['back', { calls: 2 }],
      ['reload', { loading: true, calls: 3 }],
      ['answer 3 c', { data: 'c', loading: false }],
      ['answer 2 b', { data: 'c' }],
    ],
  ],
  [
    'a reload during a silent one wins when the silent answer comes first',
    {},
    [
      ['mount'],
      ['answer 1 a'],
      ['leave'],
      ['back'],
      ['reload'],
      ['answer 2 b', { data: 'a', loading: true }],
      ['answer 3 c', { data: 'c', loading: false }],
    ],
  ],
  [
    'a return while the first load runs starts no silent one, and the first answer shows',
    {},
    [
      ['mount'],
      ['leave'],
      ['back', { calls: 1, loading: true }],
      ['answer 1 a', { data: 'a', loading: false }],
    ],
  ],
  [
    'a return during a pull starts no silent one',
    {},
    [
      ['mount'],
      ['answer 1 a'],
      ['pull'],
      ['leave'],
      ['back', { calls: 2, refreshing: true }],
      ['fail 2', { data: 'a', refreshing: false, error: 'failed: boom' }],
    ],
  ],
  [
    'a change of source is a new asked load; the older answer is dropped',
    {},
    [
      ['mount'],
      ['source other', { calls: 2, loading: true }],
      ['answer 2 b', { data: 'b', loading: false }],
      ['answer 1 a', { data: 'b' }],
    ],
  ],
  [
    'an older asked load that fails reports nothing',
    {},
    [
      ['mount'],
      ['reload'],
      ['fail 1', { error: '', loading: true, reported: 0 }],
      ['answer 2 b', { data: 'b', loading: false }],
    ],
  ],
  [
    'a local edit drops the answer of a load still running',
    {},
    [
      ['mount'],
      ['answer 1 a'],
      ['reload', { loading: true }],
      ['edit x', { data: 'x', loading: false }],
      ['answer 2 b', { data: 'x' }],
    ],
  ],
  [
    'a screen closed during a load takes no answer',
    {},
    [['mount'], ['close'], ['fail 1', { reported: 0 }]],
  ],
  [
    'held data skips the first load; a return reloads silently',
    { initialData: 'held', loadOnMount: false },
    [
      ['mount', { data: 'held', loading: false, calls: 0 }],
      ['leave'],
      ['back', { calls: 1, loading: false }],
      ['answer 1 b', { data: 'b' }],
    ],
  ],
  [
    'a source that does not reload on focus',
    { reloadOnFocus: false },
    [['mount'], ['answer 1 a'], ['leave'], ['back', { calls: 1 }]],
  ],
  [
    'a source shown anew on focus reloads with its indicator',
    { reloadOnFocus: 'shown' },
    [
      ['mount'],
      ['answer 1 a'],
      ['leave'],
      ['back', { calls: 2, loading: true, data: 'a' }],
      ['answer 2 b', { data: 'b', loading: false }],
    ],
  ],
  [
    'a held-back source shows no indicator and loads once enabled',
    {},
    [
      ['mount disabled', { loading: false, calls: 0 }],
      ['reload', { calls: 0 }],
      ['enable', { calls: 1, loading: true }],
      ['answer 1 a', { data: 'a', loading: false }],
    ],
  ],
];

beforeEach(() => {
  calls = [];
  probe.load = null;
  reported.mockClear();
});

test.each(cases)('%s', async (_name, caseOptions, steps) => {
  options = caseOptions;
  let navigation: NavigationContainerRefWithCurrent<Params> | null = null;
  for (const [step, seen] of steps) {
    navigation = await perform(step, navigation);
    if (seen) check(step, seen);
  }
});
