// What any app on this stack pays before its own code: the same UI kit and navigation as the app,
// a login-sized form, and no app logic. The start-up benchmark builds it beside the app and
// measures both in one run, so its figures are ratios that hold on a noisy machine.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { Button, Card, PaperProvider, Text, TextInput } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function Login() {
  return (
    <View style={{ flex: 1, padding: 16, justifyContent: 'center' }}>
      <Text variant="headlineSmall">Cupons</Text>
      <Card style={{ marginTop: 16 }}>
        <Card.Content>
          <TextInput label="CPF" mode="outlined" keyboardType="number-pad" />
          <TextInput label="Senha" mode="outlined" secureTextEntry style={{ marginTop: 12 }} />
          <Button mode="contained" style={{ marginTop: 16 }} onPress={() => {}}>
            Entrar
          </Button>
        </Card.Content>
      </Card>
    </View>
  );
}

function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={Login} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

registerRootComponent(App);
