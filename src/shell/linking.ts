import { getPathFromState, type LinkingOptions } from '@react-navigation/native';
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import { RESET_PASSWORD_PATH, type RootStackParamList } from '../core/routes';
import { LINK_SCHEME } from '../core/settings';

// In the browser every screen gets an address, so the browser's back button and a reload work.
// Records handed between screens travel only in memory: they never go into an address, and an
// address cannot hand one in.
const inMemoryOnly = { stringify: () => '', parse: () => undefined };

/** The address without parameters that carry nothing (`/item/1?listing=` is `/item/1`). */
export function withoutEmptyParams(path: string): string {
  const at = path.indexOf('?');
  if (at < 0) return path;
  const kept = path
    .slice(at + 1)
    .split('&')
    .filter((pair) => {
      const eq = pair.indexOf('=');
      return eq > 0 && eq < pair.length - 1;
    });
  return kept.length > 0 ? `${path.slice(0, at)}?${kept.join('&')}` : path.slice(0, at);
}

export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    // An address opened directly still has the tabs under it: back, and going on after
    // signing in, land on Home.
    initialRouteName: 'Tabs',
    screens: {
      Tabs: {
        path: '',
        screens: {
          Home: '',
          Search: 'search',
          Sell: {
            path: 'sell',
            // The nonce only marks one hand-over of the record, which stays in memory.
            stringify: { similar: inMemoryOnly.stringify, similarNonce: inMemoryOnly.stringify },
            parse: { similar: inMemoryOnly.parse, similarNonce: inMemoryOnly.parse },
          },
          Orders: 'orders',
          Profile: 'profile',
        },
      },
      Item: {
        path: 'item/:id',
        stringify: { listing: inMemoryOnly.stringify },
        parse: { listing: inMemoryOnly.parse },
      },
      Checkout: {
        path: 'checkout',
        stringify: { listing: inMemoryOnly.stringify },
        parse: { listing: inMemoryOnly.parse },
      },
      OrderDetail: {
        path: 'order/:transactionId',
        // A mark of a screen that changed the order, not part of its address.
        stringify: { updated: inMemoryOnly.stringify },
        parse: { updated: inMemoryOnly.parse },
      },
      ReportProblem: 'order/:transactionId/report',
      OrderCase: 'order/:transactionId/case',
      SellerDashboard: 'seller-dashboard',
      BuyerDashboard: 'buyer-dashboard',
      Transfer: 'transfer',
      Payouts: 'payouts',
      DeleteAccount: 'delete-account',
      EditListing: 'edit/:id',
      Cart: 'cart',
      Auth: 'auth',
      ForgotPassword: {
        path: 'forgot-password',
        stringify: { email: inMemoryOnly.stringify },
        parse: { email: inMemoryOnly.parse },
      },
      ResetPassword: RESET_PASSWORD_PATH,
      MyListings: 'my-listings',
      Settings: 'settings',
      Inbox: 'inbox',
      Desk: 'desk',
      DeskListing: 'desk/listing/:id',
      DeskMember: 'desk/member/:id',
      DeskCase: 'desk/case/:id',
      DeskConversation: 'desk/conversation/:id',
      Shop: 'u/:username',
      Favourites: 'favourites',
      Messages: 'messages',
      Conversation: 'conversation',
      SavedSearches: 'saved-searches',
      Offers: 'offers',
    },
  },
  getPathFromState: (state, options) => withoutEmptyParams(getPathFromState(state, options)),
};

/** Whether a link is the way back from a reset mail (any prefix: the app's scheme, Expo Go's). */
export function isResetLink(url: string): boolean {
  const path = url.split(/[?#]/)[0].replace(/\/+$/, '');
  return path === RESET_PASSWORD_PATH || path.endsWith(`/${RESET_PASSWORD_PATH}`);
}

// Phones open one address, the reset mail's link. Others, like the checkout's return link, are
// the browser session's to read and never navigate.
export const phoneLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [...new Set([Linking.createURL('/', { scheme: LINK_SCHEME }), `${LINK_SCHEME}://`])],
  filter: isResetLink,
  config: {
    initialRouteName: 'Tabs',
    screens: { ResetPassword: RESET_PASSWORD_PATH },
  },
};

export const linking = Platform.OS === 'web' ? webLinking : phoneLinking;
