// The navigation map: three exclusive top-level groups, the sign-in stack, and the five tabs
// with their stacks. Screens draw their own headers.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { DefaultTheme, NavigationContainer, type Theme, useNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { type ComponentType, useCallback, useEffect, useMemo, useRef } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AuthLoading } from './AuthLoading';
import { showAddress } from './addressBar';
import { bridgeBrowserBack } from './browserBack';
import { addressFor, articleIdOf, articleRoute, type LinkSource, systemLinks } from './links';
import { planNavigation } from './navPlan';
import { ONBOARDING_ROUTES, TABS, type TabDef } from './routes';
import type { ScreenSet } from './screens';
import { TabBar } from './TabBar';
import { TabIcon } from './TabIcon';

export const ACCENT = '#7560FF';
export const TAB_BAR_HEIGHT = 57;

// Each face is already its own weight: a weight on top would make browsers embolden it again.
export const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: '#FFFFFF', card: '#FFFFFF', primary: ACCENT },
  fonts: {
    regular: { fontFamily: 'Circular', fontWeight: 'normal' },
    medium: { fontFamily: 'Circular-Medium', fontWeight: 'normal' },
    bold: { fontFamily: 'Circular-Bold', fontWeight: 'normal' },
    heavy: { fontFamily: 'Circular-Black', fontWeight: 'normal' },
  },
};

// The browser's tab and its bookmarks say the site's name: by default they would show the
// screen's route name ("OnBoarding", "Producto"), also over a shared article's own title.
const DOCUMENT_TITLE = { formatter: () => 'Olmara' };

// Cards slide in from the right and leave towards the right on every platform (the web's
// default would be no animation). On the web a card would otherwise grow with its content and
// scroll the whole page, pushing fixed footers (the terms' button) below the window: `flex: 1`
// keeps every card to the window's height, as on the phones.
const cards: StackNavigationOptions = { headerShown: false, animation: 'slide_from_right', cardStyle: { flex: 1 } };

/**
 * Builds the map over a set of screens (the app's, or stand-ins in tests). `links` gives the
 * addresses that open the app on an article.
 */
export function createNavigationMap(screens: ScreenSet, links: LinkSource = systemLinks): ComponentType {
  const Top = createStackNavigator();
  const OnBoardingStack = createStackNavigator();
  const Tabs = createBottomTabNavigator();

  const screenOf = (route: string) => {
    const s = screens[route];
    if (!s) throw new Error(`No screen for route ${route}`);
    return s;
  };

  function OnBoarding() {
    return (
      <OnBoardingStack.Navigator initialRouteName="Permisos" screenOptions={cards}>
        {ONBOARDING_ROUTES.map((r) => (
          <OnBoardingStack.Screen key={r} name={r} component={screenOf(r)} />
        ))}
      </OnBoardingStack.Navigator>
    );
  }

  const tabStack = (def: TabDef) => {
    const Stack = createStackNavigator();
    function TabStack() {
      return (
        <Stack.Navigator initialRouteName={def.routes[0]} screenOptions={cards}>
          {def.routes.map((r) => (
            <Stack.Screen key={r} name={r} component={screenOf(r)} />
          ))}
        </Stack.Navigator>
      );
    }
    return TabStack;
  };
  const tabStacks = TABS.map((def) => ({ def, component: tabStack(def) }));

  function Root() {
    // The bar is 57 high above the phone's bottom inset (the home indicator), not 57 with it.
    const { bottom } = useSafeAreaInsets();
    return (
      <Tabs.Navigator
        initialRouteName="Explorar"
        tabBar={(props) => <TabBar {...props} />}
        screenOptions={{
          headerShown: false,
          tabBarActiveTintColor: ACCENT,
          tabBarInactiveTintColor: '#000000',
          tabBarLabelStyle: { fontSize: 11, fontFamily: 'Circular' },
          tabBarStyle: {
            backgroundColor: '#FFFFFF',
            height: TAB_BAR_HEIGHT + bottom,
            paddingBottom: bottom,
            // No hairline above the bar.
            borderTopWidth: 0,
            elevation: 0,
            shadowOpacity: 0,
            shadowColor: 'transparent',
          },
        }}
      >
        {tabStacks.map(({ def, component }) => (
          <Tabs.Screen
            key={def.name}
            name={def.name}
            component={component}
            options={{
              tabBarLabel: def.label,
              tabBarIcon: ({ focused }) => <TabIcon tab={def.name} focused={focused} />,
            }}
          />
        ))}
      </Tabs.Navigator>
    );
  }

  return function NavigationMap() {
    const ref = useNavigationContainerRef();
    useEffect(
      () => bridgeBrowserBack({ canGoBack: () => ref.isReady() && ref.canGoBack(), goBack: () => ref.goBack() }),
      [ref],
    );

    // An article link (the address the app started with, or one handed to it later) waits
    // until the tabs are shown: at once for a signed-in user, after the start-up decision;
    // after sign-in and the terms otherwise. It opens the product page over the feed, so that
    // going back leads to the feed. Only the latest link waits, and it opens once.
    const pending = useRef<string | null>(null);
    const inTabs = () => {
      if (!ref.isReady()) return false;
      const root = ref.getRootState();
      return root?.routes[root.index]?.name === 'Root';
    };
    const openPending = useCallback(() => {
      const id = pending.current;
      if (id === null || !inTabs()) return;
      pending.current = null;
      const { route, params } = articleRoute(id);
      const plan = planNavigation(route, params, 'Root');
      if (plan.kind === 'navigate') (ref.navigate as (name: string, params: object) => void)(plan.name, plan.params);
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [ref]);
    useEffect(() => {
      let live = true;
      const take = (url: string | null) => {
        const id = articleIdOf(url);
        if (id === null || !live) return;
        pending.current = id;
        openPending();
      };
      links.initial().then(take, () => {});
      const stop = links.subscribe(take);
      return () => {
        live = false;
        stop();
      };
    }, [openPending]);
    const onStateChange = useCallback(() => {
      openPending();
      // Outside the tabs (start-up, sign-in) the address is kept: a reload there still opens
      // the article that was asked for.
      if (inTabs()) showAddress(addressFor(ref.getCurrentRoute()));
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [openPending, ref]);
    const top = useMemo(
      () => (
        // Top-level groups are switched, not stacked: no slide between them.
        <Top.Navigator initialRouteName="AuthLoading" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Top.Screen name="AuthLoading" component={AuthLoading} />
          <Top.Screen name="OnBoarding" component={OnBoarding} />
          <Top.Screen name="Root" component={Root} />
        </Top.Navigator>
      ),
      [],
    );
    return (
      <NavigationContainer ref={ref} theme={theme} documentTitle={DOCUMENT_TITLE} onReady={openPending} onStateChange={onStateChange}>
        {top}
      </NavigationContainer>
    );
  };
}
