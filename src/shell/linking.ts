import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList } from './routes';

// In the browser every screen gets an address, so the browser's back button and a reload work.
// Records handed between screens travel only in memory: they never go into an address.
const dropRecord = { stringify: () => '', parse: () => undefined };

const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Tabs: {
        path: '',
        screens: {
          Home: '',
          Search: 'search',
          Sell: {
            path: 'sell',
            stringify: { similar: dropRecord.stringify },
            parse: { similar: dropRecord.parse, similarNonce: Number },
          },
          Orders: 'orders',
          Profile: 'profile',
        },
      },
      Item: {
        path: 'item/:id',
        stringify: { listing: dropRecord.stringify },
        parse: { listing: dropRecord.parse },
      },
      Checkout: {
        path: 'checkout',
        stringify: { listing: dropRecord.stringify },
        parse: { listing: dropRecord.parse },
      },
      OrderDetail: 'order/:transactionId',
      SellerDashboard: 'seller-dashboard',
      BuyerDashboard: 'buyer-dashboard',
      Transfer: 'transfer',
      DeleteAccount: 'delete-account',
      EditListing: 'edit/:id',
      Cart: 'cart',
      Auth: 'auth',
    },
  },
};

/** Phones need no addresses: the checkout's return link is read by the browser session. */
export const linking = Platform.OS === 'web' ? webLinking : undefined;
