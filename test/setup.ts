// Screens render outside a real phone: safe-area insets come from the library's own mock, and
// the build settings from a fixed test build.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      name: 'Quillmarsh Drivers App',
      extra: {
        backendOrigin: 'https://api.test.example',
        operatorPhone: '+44 1632 960000',
        operatorEmail: 'ops@test.example',
        operatorPostalAddress: '1 Test Street, Testville',
        rightsNotice: '© Test Operator',
      },
    },
  },
}));

// The real module warns on import outside a development build; screens never reach it in tests.
jest.mock('expo-notifications', () => ({
  AndroidAudioUsage: {},
  AndroidImportance: {},
  AndroidNotificationPriority: {},
  AndroidNotificationVisibility: {},
}));
