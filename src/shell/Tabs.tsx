import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { Suspense } from 'react';

import { HomeScreen } from '../catalogue/HomeScreen';
import { SearchScreen } from '../catalogue/SearchScreen';
import { colors } from '../core/theme';
import { unreadLabel } from '../core/notifications';
import { useUnreadCount } from '../core/useUnreadCount';
import type { TabParamList, TabScreenProps } from '../core/routes';
import { LoadingSplash } from './LoadingSplash';
import { laterScreen } from './onDemand';
import { ScreenFallback } from './ScreenFallback';
import { SignInGate } from './SignInGate';
import { TabLabel } from './TabLabel';
import { TAB_BAR_STYLE } from '../ui/tabBar';

const Tab = createBottomTabNavigator<TabParamList>();

// The signed-in tabs' screens come with the rest of the app when first opened; the gates and the
// splash are light.
const SellScreen = laterScreen('SellScreen');
const OrdersScreen = laterScreen('OrdersScreen');
const ProfileScreen = laterScreen('ProfileScreen');

const GATES = {
  Sell: { title: 'SELL', blurb: 'Sign in to list an item. Sellers keep 100%.' },
  Orders: { title: 'ORDERS', blurb: 'Sign in to see your buying and selling.' },
  Profile: { title: 'PROFILE', blurb: 'Sign in to see your account, listings, and payouts.' },
} as const;

function label(text: string, badge?: string) {
  return function Label({ focused }: { focused: boolean }) {
    return <TabLabel label={text} focused={focused} badge={badge} />;
  };
}

interface TabsProps {
  signedIn: boolean;
  /** While the stored session is read, the signed-in tabs show the splash. */
  restoring: boolean;
}

export function Tabs({ signedIn, restoring }: TabsProps) {
  const unread = useUnreadCount([signedIn]);
  const ordersBadge = signedIn && unread ? unreadLabel(unread) : undefined;
  return (
    <Tab.Navigator
      screenLayout={({ children }) => <Suspense fallback={<ScreenFallback />}>{children}</Suspense>}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.ink,
        tabBarInactiveTintColor: colors.lightGray,
        tabBarIcon: () => null,
        tabBarIconStyle: { display: 'none' },
        tabBarStyle: TAB_BAR_STYLE,
      }}
    >
      <Tab.Screen name="Home" component={HomeScreen} options={{ tabBarLabel: label('Home') }} />
      <Tab.Screen
        name="Search"
        component={SearchScreen}
        options={{ tabBarLabel: label('Search') }}
      />
      <Tab.Screen name="Sell" options={{ tabBarLabel: label('Sell') }}>
        {(props: TabScreenProps<'Sell'>) =>
          restoring ? (
            <LoadingSplash />
          ) : signedIn ? (
            <SellScreen {...props} />
          ) : (
            <SignInGate navigation={props.navigation} {...GATES.Sell} />
          )
        }
      </Tab.Screen>
      <Tab.Screen
        name="Orders"
        options={{
          tabBarLabel: label('Orders', ordersBadge),
          tabBarAccessibilityLabel: ordersBadge ? `Orders, ${ordersBadge} unread` : undefined,
        }}
      >
        {(props: TabScreenProps<'Orders'>) =>
          restoring ? (
            <LoadingSplash />
          ) : signedIn ? (
            <OrdersScreen {...props} />
          ) : (
            <SignInGate navigation={props.navigation} {...GATES.Orders} />
          )
        }
      </Tab.Screen>
      <Tab.Screen name="Profile" options={{ tabBarLabel: label('Profile') }}>
        {(props: TabScreenProps<'Profile'>) =>
          restoring ? (
            <LoadingSplash />
          ) : signedIn ? (
            <ProfileScreen {...props} />
          ) : (
            <SignInGate navigation={props.navigation} {...GATES.Profile} />
          )
        }
      </Tab.Screen>
    </Tab.Navigator>
  );
}
