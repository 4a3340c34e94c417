import { ESLint } from 'eslint';
import path from 'node:path';

// The folder boundaries of eslint.config.js: a file placed here and there, importing real modules.

const root = path.resolve(__dirname, '..');
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  overrideConfig: require('../eslint.config.js'),
});

async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source + '\n', { filePath: path.join(root, file) });
  return result.messages
    .filter(
      (m) => m.ruleId === 'import/no-restricted-paths' || m.ruleId === 'no-restricted-imports',
    )
    .map((m) => m.message);
}

test.each([
  ['src/catalogue/Probe.tsx', "import { CartScreen } from '../buying/CartScreen';"],
  ['src/orders/Probe.ts', "import { runPayoutSetup } from '../account/PayoutsScreen';"],
  ['src/import/Probe.ts', "import type { Notice } from '../orders/InboxScreen';"],
  ['src/selling/Probe.ts', "import { Shell } from '../shell/App';"],
  ['src/desk/Probe.tsx', "import { ProfileScreen } from '../account/ProfileScreen';"],
  ['src/ui/Probe.tsx', "import { OrdersScreen } from '../orders/OrdersScreen';"],
  ['src/core/Probe.ts', "import { PrimaryButton } from '../ui/controls';"],
  ['src/platform/Probe.ts', "import { fetchListings } from '../catalogue/listings';"],
  ['src/domain/Probe.ts', "import { supabase } from '../core/backend';"],
  ['src/domain/Probe.ts', "import { StyleSheet } from 'react-native';"],
  ['netlify/lib/Probe.ts', "import { supabase } from '../../src/core/backend';"],
  ['devserver/Probe.ts', "import { getCart } from '../src/core/cart';"],
  ['scripts/Probe.ts', "import { LINK_SCHEME } from '../src/core/settings';"],
])('%s may not: %s', async (file, source) => {
  expect(await refusals(file, source)).toHaveLength(1);
});

test.each([
  [
    'src/catalogue/Probe.tsx',
    [
      "import { addToCart } from '../core/cart';",
      "import { PrimaryButton } from '../ui/controls';",
      "import { buyerFee } from '../domain/fees';",
      "import { showAlert } from '../platform/dialogs';",
      "import { fetchListings } from './listings';",
    ],
  ],
  ['src/shell/Probe.tsx', ["import { HomeScreen } from '../catalogue/HomeScreen';"]],
  ['src/ui/Probe.tsx', ["import { colors } from '../core/theme';"]],
  ['src/domain/Probe.ts', ["import { buyerFee } from './fees';"]],
  ['netlify/lib/Probe.ts', ["import { calcBundle } from '../../src/domain/bundles';"]],
  // Tests may check an outcome through another feature's reads.
  ['src/selling/Probe.test.ts', ["import { fetchListings } from '../catalogue/listings';"]],
])('%s may import these', async (file, lines) => {
  expect(await refusals(file, lines.join('\n'))).toEqual([]);
});
