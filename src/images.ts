// The app's own pictures, drawn by scripts/make_icons.mjs.
export const images = {
  background: require('../assets/icon/background.jpg'),
  welcomeBackground: require('../assets/icon/welcomebackground.jpg'),
  logo: require('../assets/icon/logo.png'),
  defaultProfile: require('../assets/icon/default_profile_img.jpg'),
} as const;
