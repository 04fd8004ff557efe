// Every screen that never comes first: loaded on first use (src/main.tsx), so the web build's
// first download and start-up leave them out. One module so that they come as one chunk: what
// two of Expo's lazy web chunks share is put in a chunk that loads with the first screen, and
// the two profile forms share the date dialog.
export { ContactUsScreen } from './contact_screen';
export { CreateDriverProfileScreen } from './create_driver_profile_screen';
export { ProfileScreen } from './profile_screen';
export { SignUpScreen } from './sign_up_screen';
export { StartGPScreen } from './start_gps_screen';
export { TermsAndConditionsScreen } from './terms_conditions_screen';
export { TripsToAcceptScreen } from './trips_to_accept_screen';
export { UpdateDriverProfileScreen } from './update_profile_screen';
