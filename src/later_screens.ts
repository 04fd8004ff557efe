// The screens the first screen does not need, in one module that the app shell loads with
// `import()` when one of them is first opened (src/main.tsx). One module makes one chunk on the
// web: Expo's export moves whatever two lazily loaded chunks share into a common chunk that the
// page loads at once, and the two profile forms share the date dialog.
export { ContactUsScreen } from './contact_screen';
export { CreateDriverProfileScreen } from './create_driver_profile_screen';
export { ProfileScreen } from './profile_screen';
export { SignUpScreen } from './sign_up_screen';
export { StartGPScreen } from './start_gps_screen';
export { TermsAndConditionsScreen } from './terms_conditions_screen';
export { TripsToAcceptScreen } from './trips_to_accept_screen';
export { UpdateDriverProfileScreen } from './update_profile_screen';
