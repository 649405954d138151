/*
 * Exercises the navigation helpers on a real native stack instead of a mocked one. Pressing "open"
 * pushes a screen whose promise writes its outcome to the shared `results` array, and the tests
 * then leave that screen in different ways. They check both the routes left in the stack and what
 * the waiting push received.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { navigationRef, popForBack, settleRemovedScreens, useAppNavigation } from './navigation';

// Two screens of the real stack: "Login" pushes "Register" and waits; "Register" pops.
const results: unknown[] = [];

/**
 * The result is recorded in the promise's callback, so `results` stays empty for as long as the
 * push is unsettled.
 */
function Opener() {
  const nav = useAppNavigation();
  return (
    <>
      <Text>opener</Text>
      <Pressable onPress={() => void nav.push('Register').then((r) => results.push(r))}>
        <Text>open</Text>
      </Pressable>
      <Pressable onPress={() => nav.replace('Home', { token: 't1' })}>
        <Text>replace</Text>
      </Pressable>
    </>
  );
}

function Pushed() {
  const nav = useAppNavigation();
  return (
    <>
      <Text>pushed</Text>
      <Pressable onPress={() => nav.pop(true)}>
        <Text>done</Text>
      </Pressable>
      <Pressable onPress={() => nav.resetTo('Home', { token: 't2' })}>
        <Text>reset</Text>
      </Pressable>
    </>
  );
}

/**
 * The token is part of the text so that a test can tell that the arguments arrived: t1 comes from
 * `replace`, t2 from `resetTo`.
 */
function Home({ token }: { token: string }) {
  return <Text>{`home ${token}`}</Text>;
}

const Stack = createNativeStackNavigator();

/**
 * The container is wired with both `navigationRef` and `settleRemovedScreens`, as the tests drive
 * the stack through the ref and expect pushes to settle when it changes.
 */
function renderStack() {
  return render(
    <NavigationContainer ref={navigationRef} onStateChange={settleRemovedScreens}>
      <Stack.Navigator initialRouteName="Login" screenOptions={{ animation: 'none' }}>
        <Stack.Screen name="Login" component={Opener} />
        <Stack.Screen name="Register" component={Pushed} />
        <Stack.Screen name="Home">
          {({ route }) => <Home {...(route.params as { token: string })} />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

function routeNames(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
}

beforeEach(() => {
  // Emptied in place, because `Opener` appends to this same array.
  results.length = 0;
});

describe('navigation helpers', () => {
  it('push resolves with the result the pushed screen pops with', async () => {
    renderStack();
    fireEvent.press(screen.getByText('open'));
    expect(await screen.findByText('pushed')).toBeTruthy();
    // The async `act` lets the promise callbacks run before `results` is read.
    await act(async () => fireEvent.press(screen.getByText('done')));
    expect(results).toEqual([true]);
    expect(routeNames()).toEqual(['Login']);
  });

  it('a pop by the back button resolves the waiting push with undefined', async () => {
    renderStack();
    fireEvent.press(screen.getByText('open'));
    expect(await screen.findByText('pushed')).toBeTruthy();
    await act(async () => navigationRef.goBack());
    // One entry holding undefined means the push was settled; a push still waiting would leave the
    // array empty.
    expect(results).toStrictEqual([undefined]);
  });

  it('the system back pops the pushed screen, settles its push, and passes on at the root', async () => {
    renderStack();
    fireEvent.press(screen.getByText('open'));
    expect(await screen.findByText('pushed')).toBeTruthy();
    let taken: boolean[] = [];
    await act(async () => {
      // Both calls run back to back: the first removes Register and returns true, the second
      // already finds Login alone and returns false.
      taken = [popForBack(), popForBack()];
    });
    expect(taken).toEqual([true, false]);
    expect(routeNames()).toEqual(['Login']);
    expect(results).toStrictEqual([undefined]);
  });

  it('replace swaps the top screen and passes its arguments', async () => {
    renderStack();
    await act(async () => fireEvent.press(screen.getByText('replace')));
    expect(await screen.findByText('home t1')).toBeTruthy();
    expect(routeNames()).toEqual(['Home']);
  });

  it('resetTo clears the stack to one screen and settles the waiting push', async () => {
    renderStack();
    fireEvent.press(screen.getByText('open'));
    expect(await screen.findByText('pushed')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('reset')));
    expect(await screen.findByText('home t2')).toBeTruthy();
    expect(routeNames()).toEqual(['Home']);
    // Login is gone from the stack as well, yet the callback it attached to its push still runs.
    expect(results).toStrictEqual([undefined]);
  });
});
