// The floor: the least an Expo web app with the app's navigation libraries does to show a sign-in form.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * Created once at module level: made during a render, it would give new component types each time,
 * and React would remount the screens and lose the typed text.
 */
const Stack = createNativeStackNavigator();

/**
 * Both inputs are controlled, so each keystroke renders the form again. The button sends nothing
 * and checks nothing: it navigates even with empty fields, and its 'Home' must match a screen name
 * in App.
 */
function SignIn({ navigation }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Sign in</Text>
      <TextInput style={styles.field} placeholder="Email" value={email} onChangeText={setEmail} />
      <TextInput style={styles.field} placeholder="Password" secureTextEntry value={password} onChangeText={setPassword} />
      <Pressable style={styles.button} onPress={() => navigation.navigate('Home')}>
        <Text style={styles.buttonText}>Sign in</Text>
      </Pressable>
    </View>
  );
}

function Home() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Home</Text>
    </View>
  );
}

/**
 * With no initialRouteName, the first screen listed is the one that opens, so SignIn must stay
 * ahead of Home.
 */
function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="SignIn" component={SignIn} />
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/**
 * flex: 1 stretches a screen to the full height, which gives justifyContent room to centre the
 * content.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, padding: 24, justifyContent: 'center', backgroundColor: '#fff' },
  title: { fontSize: 24, marginBottom: 16 },
  field: { borderWidth: 1, borderColor: '#888', borderRadius: 8, padding: 12, marginBottom: 12 },
  button: { backgroundColor: '#1a4477', padding: 14, borderRadius: 8, alignItems: 'center' },
  buttonText: { color: '#fff' },
});

// Comes last because rendering reads styles, a const that must be set by then.
registerRootComponent(App);
