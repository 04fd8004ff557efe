// The smallest app built from the same stack as Haulvane Drivers, to measure its bundle against.
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * `undefined` means a route takes no params, which lets `navigate('Second')` compile with one
 * argument. The keys must match the `name` of each Stack.Screen below.
 */
type Routes = { First: undefined; Second: undefined };

/**
 * Created once, outside App: a navigator made during render would be a new component type each
 * time, remounting its screens and losing the navigation state.
 */
const Stack = createNativeStackNavigator<Routes>();

function FirstScreen({ navigation }: NativeStackScreenProps<Routes, 'First'>) {
  return (
    <View style={styles.screen}>
      <Text variant="titleMedium">First screen</Text>
      <Button mode="contained" onPress={() => navigation.navigate('Second')}>
        Next
      </Button>
    </View>
  );
}

function SecondScreen({ navigation }: NativeStackScreenProps<Routes, 'Second'>) {
  return (
    <View style={styles.screen}>
      <Text variant="titleMedium">Second screen</Text>
      <Button mode="outlined" onPress={() => navigation.goBack()}>
        Back
      </Button>
    </View>
  );
}

/**
 * The navigator must sit inside NavigationContainer, which holds its state. With no
 * initialRouteName, the screen listed first, First, opens at launch; Second is reached through its
 * button.
 */
export default function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="First" component={FirstScreen} />
            <Stack.Screen name="Second" component={SecondScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * `flex: 1` stretches the view over the screen, so the centring applies to the full height.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
});
