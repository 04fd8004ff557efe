// The battery module reaches React Native only through the package list of MainApplication.kt,
// which the plugin edits in the template's text: the edit must not double on a second prebuild,
// and must stop the prebuild when the template no longer has that list.
import { addToMainApplication } from '../../plugins/power_module';

// The part of Expo's MainApplication.kt template that the edit relies on.
const TEMPLATE = `class MainApplication : Application(), ReactApplication {
  override val reactHost: ReactHost by lazy {
    ExpoReactHostFactory.getDefaultReactHost(
      context = applicationContext,
      packageList =
        PackageList(this).packages.apply {
          // add(MyReactNativePackage())
        }
    )
  }
}
`;

const ADDED = `        PackageList(this).packages.apply {
          add(com.example.app.HaulvanePowerPackage())
          // add(MyReactNativePackage())
        }`;

describe('addToMainApplication', () => {
  test('adds the package to the list, once however often prebuild runs', () => {
    const once = addToMainApplication(TEMPLATE, 'com.example.app');
    expect(once).toContain(ADDED);
    expect(addToMainApplication(once, 'com.example.app')).toBe(once);
  });

  test('stops the prebuild when the template has no package list', () => {
    const other = TEMPLATE.replace(
      'PackageList(this).packages.apply {',
      'PackageList(this).packages',
    );
    expect(() => addToMainApplication(other, 'com.example.app')).toThrow(
      /MainApplication has no "PackageList\(this\)\.packages\.apply \{" to add HaulvanePowerPackage to/,
    );
  });
});
