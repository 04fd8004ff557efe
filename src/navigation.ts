/** The named routes; each builds its screen with no arguments. */
export const routeNames = [
  '/welcome',
  '/contact_us',
  '/terms_conditions',
  '/create_driver_profile',
  '/login',
  '/start_gps',
  '/update_driver_profile',
  '/view_driver_profile',
  '/accept_trips',
] as const;

export type RouteName = (typeof routeNames)[number];

/** Screens that are opened above another directly, without a route name. */
export const directScreens = {
  SignUpScreen: 'sign_up',
  TripsToAcceptScreen: 'trips',
  ContactUsScreen: 'contact',
  TermsAndConditionsScreen: 'terms',
  ProfileScreen: 'profile',
  UpdateDriverProfileScreen: 'update_profile',
} as const;

export type DirectScreen = keyof typeof directScreens;

export type StackParams = { [K in RouteName | DirectScreen]: undefined };

/** The two moves a screen makes. */
export interface Mover {
  /** The named route takes the current screen's place; the screens below stay. */
  replace(route: RouteName): void;
  /** A screen is put above the current one; going back returns to it. */
  openAbove(screen: RouteName | DirectScreen): void;
}

/** The stack navigator's two moves as a `Mover`. */
export function moverFor(navigation: {
  replace(name: RouteName): void;
  push(name: RouteName | DirectScreen): void;
}): Mover {
  return {
    replace: (route) => navigation.replace(route),
    openAbove: (screen) => navigation.push(screen),
  };
}
