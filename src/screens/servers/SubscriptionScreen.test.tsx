/*
 * Runs the subscription screen inside a real stack and store, with HTTP and date formatting
 * replaced. Tests open it either empty, to add a subscription, or with the id of a stored one,
 * then change the fields and press save. They judge the outcome by the alert, the recorded
 * requests, the store and whether the home route beneath has come back. The alert mock is shared
 * by the module and cleared before each test, which lets a test read the first recorded call as
 * its own.
 */
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { Alert, Text } from "react-native";

import type { RootStackParamList } from "../routes";
import { useStore } from "../../state";
import type { AppState } from "../../state";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/http";
import { base64Encode } from "../../core/text";
import { makeNode, makeSubscription } from "../../test/factories";
import { renderWithProviders } from "../../test/render";
import { SubscriptionScreen } from "./SubscriptionScreen";
import type { SubscriptionServices } from "./SubscriptionScreen";

/**
 * Nothing is shown, so a dialog's button takes effect only when a test calls its handler.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Two links, one per line, each named by the part after its hash; most downloads here answer with
 * this text.
 */
const BODY = ["socks://a.example:1080#Alpha", "socks://b.example:1080#Beta"].join("\n");

function response(status: number, text: string, headers: Record<string, string> = {}): HttpResponse {
  // Only 200 to 299 count as ok. Headers are found by their exact key, so tests must write them in
  // the case the code asks for.
  return { status, ok: status >= 200 && status < 300, url: "", text, header: (name) => headers[name] };
}

/** An HTTP client that answers every request with `answer`, and remembers the requests. */
function fakeHttp(answer: () => Promise<HttpResponse>) {
  const requests: HttpRequest[] = [];
  const http: HttpClient = (request) => {
    // Recorded before the answer settles, so a request that is still pending counts too.
    requests.push(request);
    return answer();
  };
  return { http, requests };
}

/**
 * Puts the raw milliseconds into the text, which makes the value visible and keeps the
 * expectations free of locale and time zone.
 */
const DATES: SubscriptionServices["dates"] = { date: (ms) => `day ${ms}`, dateTime: (ms) => `moment ${ms}` };

/**
 * Holds back the whole navigation tree until the store has loaded, so the screen never mounts
 * before the stored subscription it should show is there.
 */
function WhenLoaded({ children }: { children: ReactNode }) {
  return useStore().state.loaded ? children : null;
}

/**
 * Without an id the route gets empty params, which opens the screen for adding. Two routes are
 * preset so that closing leads back to "home".
 */
async function openScreen(stored: Partial<AppState>, http: HttpClient, id?: string) {
  const rendered = renderWithProviders(
    <WhenLoaded>
      <NavigationContainer
        initialState={{ routes: [{ name: "Tabs" }, { name: "Subscription", params: id ? { id } : {} }] }}
      >
        <Stack.Navigator>
          <Stack.Screen name="Tabs">{() => <Text testID="home">home</Text>}</Stack.Screen>
          <Stack.Screen name="Subscription">
            {() => <SubscriptionScreen services={{ http, dates: DATES }} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </WhenLoaded>,
    { onboarded: true, ...stored },
  );
  // The button appears only after loading, so finding it means both the store and the screen are
  // ready.
  await screen.findByTestId("subscription.save");
  return rendered;
}

const save = () => fireEvent.press(screen.getByTestId("subscription.save"));

describe("SubscriptionScreen", () => {
  beforeEach(() => alertSpy.mockClear());

  it("adds a subscription named after its host, downloads it and closes with the count", async () => {
    // The header carries the traffic figures, which are expected below as numbers in the
    // subscription's usage.
    const { http, requests } = fakeHttp(async () =>
      response(200, BODY, { "subscription-userinfo": "upload=1; download=2; total=1024" }),
    );
    const { store } = await openScreen({}, http);
    expect(screen.getByTestId("subscription.save")).toHaveTextContent("Add");
    fireEvent.changeText(
      screen.getByTestId("subscription.url"),
      "  HTTPS://user:pw@Sub.Example:8443/s?token=x ",
    );
    save();

    expect(await screen.findByTestId("home")).toBeOnTheScreen();
    expect(alertSpy).toHaveBeenCalledWith("Subscription updated", "2 servers", undefined, {
      cancelable: true,
    });
    // The spaces around the address are trimmed, but its case, login and query are requested
    // exactly as typed.
    expect(requests.map((request) => request.url)).toEqual(["HTTPS://user:pw@Sub.Example:8443/s?token=x"]);
    const [subscription] = store().state.subscriptions;
    // The name comes from the address: host and port in the typed case, without the login, path or
    // query.
    expect(subscription).toMatchObject({
      name: "Sub.Example:8443",
      url: "HTTPS://user:pw@Sub.Example:8443/s?token=x",
      usage: { upload: 1, download: 2, total: 1024 },
      updatedAt: expect.any(Number),
    });
    // Both servers carry the new subscription's id, in the order of the downloaded lines.
    expect(store().state.nodes.map((node) => [node.name, node.subscriptionId])).toEqual([
      ["Alpha", subscription.id],
      ["Beta", subscription.id],
    ]);
  });

  // The cases are a wrong scheme, no scheme and no text at all; %j prints the value as JSON, so
  // the last one still shows in the test's title.
  it.each(["ftp://files.example/sub", "sub.example/list", ""])("refuses the address %j", async (url) => {
    const { http, requests } = fakeHttp(async () => response(200, BODY));
    const { store } = await openScreen({}, http);
    fireEvent.changeText(screen.getByTestId("subscription.url"), url);
    save();
    // Checked straight after the press without waiting, so the refusal has to come synchronously.
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual([
      "Invalid URL",
      "Subscription URLs start with http:// or https://",
    ]);
    expect(requests).toHaveLength(0);
    expect(store().state.subscriptions).toEqual([]);
  });

  // Each row gives a title, the pasted text, the expected names and the message. The second adds a
  // line that cannot be read: the other two are imported all the same, and the message counts the
  // one left out.
  it.each([
    ["a base64 link list", base64Encode(BODY), ["Alpha", "Beta"], "Added 2 servers."],
    [
      "a plain link list with one it cannot read",
      `${BODY}\nwarp://nope`,
      ["Alpha", "Beta"],
      "Added 2 servers.\n1 link couldn’t be read.",
    ],
    [
      "a Clash YAML document",
      "proxies:\n  - {name: Gamma, type: socks5, server: c.example, port: 1080}\n",
      ["Gamma"],
      "Added 1 server.",
    ],
  ])(
    "imports %s pasted in place of an address, as servers of its own",
    async (_case, text, names, message) => {
      // This client would answer successfully, so the empty request list below shows that the text
      // was read locally and never fetched.
      const { http, requests } = fakeHttp(async () => response(200, BODY));
      const { store } = await openScreen({}, http);
      fireEvent.changeText(screen.getByTestId("subscription.url"), text);
      save();
      expect(await screen.findByTestId("home")).toBeOnTheScreen();
      expect(alertSpy).toHaveBeenCalledWith("Imported", message, undefined, { cancelable: true });
      expect(requests).toHaveLength(0);
      expect(store().state.subscriptions).toEqual([]);
      // Pasted servers belong to no subscription, hence the undefined id beside each name.
      expect(store().state.nodes.map((node) => [node.name, node.subscriptionId])).toEqual(
        names.map((name) => [name, undefined]),
      );
    },
  );

  it("keeps a stored subscription's address an address", async () => {
    const sub = makeSubscription({ id: "s1", url: "https://p.example/s" });
    const { http } = fakeHttp(async () => response(200, BODY));
    const { store } = await openScreen({ subscriptions: [sub] }, http, "s1");
    // The same text is imported when adding, as the test above shows. With an existing record open
    // it is refused, so an edit cannot turn the subscription into loose servers.
    fireEvent.changeText(screen.getByTestId("subscription.url"), base64Encode(BODY));
    save();
    expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual([
      "Invalid URL",
      "Subscription URLs start with http:// or https://",
    ]);
    // Compares the whole record, so a refused edit must leave the address and the other fields as
    // they were.
    expect(store().state.subscriptions).toEqual([sub]);
    expect(store().state.nodes).toEqual([]);
  });

  it("keeps a subscription whose download failed, stays open, and retries the same record", async () => {
    let answer = () => Promise.resolve(response(500, ""));
    // Wrapped in a function so that the variable is read per request. Passing answer itself would
    // keep the 500 reply even after the reassignment below.
    const { http } = fakeHttp(() => answer());
    const { store } = await openScreen({}, http);
    fireEvent.changeText(screen.getByTestId("subscription.name"), " My provider ");
    fireEvent.changeText(screen.getByTestId("subscription.url"), "https://sub.example/s");
    save();

    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(1));
    expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual([
      "Update failed",
      "The server answered with HTTP 500.\n\nThe subscription was saved; pull down on Places to retry.",
    ]);
    // The record is stored although the download failed, with a trimmed name and the failure as a
    // code and status, not as the alert's text.
    expect(store().state.subscriptions).toEqual([
      {
        id: expect.any(String),
        name: "My provider",
        url: "https://sub.example/s",
        failure: { code: "status", status: 500 },
      },
    ]);
    expect(screen.getByTestId("subscription")).toBeOnTheScreen();
    expect(screen.getByTestId("subscription.updated")).toHaveTextContent("Not updated yet");

    answer = () => Promise.resolve(response(200, BODY));
    save();
    expect(await screen.findByTestId("home")).toBeOnTheScreen();
    // The screen stayed open after the failure, so a second save must reuse the record it made;
    // one that added again would leave two here.
    expect(store().state.subscriptions).toHaveLength(1);
    expect(store().state.subscriptions[0]).not.toHaveProperty("error");
    expect(store().state.nodes).toHaveLength(2);
  });

  // Both rows end at the address of "s1": the first by adding, the second by giving "s2" that
  // address.
  it.each([
    ["a new one", undefined],
    ["another edited to it", "s2"],
  ])("updates the subscription already at an address instead of holding it twice: %s", async (_, editing) => {
    const subscription = makeSubscription({ id: "s1", name: "Provider", url: "https://p.example/s" });
    const other = makeSubscription({ id: "s2", name: "Other", url: "https://other.example/s" });
    // Both servers have the same name, so only the subscription id tells whose server was replaced
    // and whose was kept.
    const old = makeNode({ id: "o1", name: "Alpha", subscriptionId: "s1" });
    const others = makeNode({ id: "o2", name: "Alpha", subscriptionId: "s2" });
    const { http } = fakeHttp(async () => response(200, BODY));
    const { store } = await openScreen(
      { subscriptions: [subscription, other], nodes: [old, others] },
      http,
      editing,
    );
    // An empty name while adding must not wipe the existing one: the record keeps "Provider".
    if (!editing) fireEvent.changeText(screen.getByTestId("subscription.name"), "");
    fireEvent.changeText(screen.getByTestId("subscription.url"), " https://p.example/s ");
    save();
    expect(await screen.findByTestId("home")).toBeOnTheScreen();
    // After an edit the two records become one, with the id of "s1" and the name "Other" from the
    // edited one. After adding, "s2" remains beside it.
    expect(store().state.subscriptions).toEqual([
      expect.objectContaining({ id: "s1", name: editing ? "Other" : "Provider" }),
      ...(editing ? [] : [expect.objectContaining({ id: "s2" })]),
    ]);
    // When adding, the server of "s2" stays and that of "s1" gives way to the two downloaded. When
    // editing, the server of "s2" goes along with its record.
    expect(store().state.nodes.map((node) => node.subscriptionId)).toEqual(
      editing ? ["s1", "s1"] : ["s2", "s1", "s1"],
    );
  });

  it("shows a stored subscription's status and updates it in place while the button is busy", async () => {
    // The figures give the texts checked below: 1024 + 512 = 1536 bytes is 1.5 KB, and the total
    // is 10.0 MB. The expiry is in seconds, so it reaches the date formatter multiplied by 1000.
    const subscription = makeSubscription({
      id: "s1",
      name: "Provider",
      url: "https://p.example/s",
      updatedAt: 5000,
      usage: { upload: 1024, download: 512, total: 10 * 1024 * 1024, expire: 1700000000 },
    });
    const old = [makeNode({ id: "o1", name: "Alpha", subscriptionId: "s1" }), makeNode({ id: "mine" })];
    let finish: (value: HttpResponse) => void = () => undefined;
    // The reply stays pending until the test calls finish, which holds the screen in its busy
    // state. The resolver is assigned when the request is made, so finish has no effect before the
    // save.
    const { http, requests } = fakeHttp(() => new Promise((resolve) => (finish = resolve)));
    const { store } = await openScreen({ subscriptions: [subscription], nodes: old }, http, "s1");

    expect(screen.getByTestId("subscription.name")).toHaveDisplayValue("Provider");
    // Two servers are stored, but only the one with this subscription's id is counted.
    expect(screen.getByTestId("subscription.servers")).toHaveTextContent("1");
    expect(screen.getByTestId("subscription.used")).toHaveTextContent("1.5 KB of 10.0 MB");
    expect(screen.getByTestId("subscription.expires")).toHaveTextContent("day 1700000000000");
    expect(screen.getByTestId("subscription.updated")).toHaveTextContent("Last updated moment 5000");

    save();
    await waitFor(() => expect(screen.getByTestId("subscription.save")).toHaveTextContent("Update…"));
    // A second press while busy must do nothing, which the single request confirms.
    save();
    expect(requests).toHaveLength(1);
    await act(async () => finish(response(200, BODY)));

    expect(await screen.findByTestId("home")).toBeOnTheScreen();
    // This reply has no usage header, so the earlier figures must survive the update.
    expect(store().state.subscriptions).toEqual([
      expect.objectContaining({ id: "s1", name: "Provider", usage: subscription.usage }),
    ]);
    // The user's own server is untouched and comes first; the old "Alpha" is replaced, and the
    // downloaded servers follow at the end.
    expect(store().state.nodes.map((node) => node.name)).toEqual([old[1].name, "Alpha", "Beta"]);
  });

  it("shows dashes without usage, and deletes the subscription with its servers after asking", async () => {
    const { http } = fakeHttp(async () => response(200, BODY));
    const subscription = makeSubscription({ id: "s1" });
    const { store } = await openScreen(
      {
        subscriptions: [subscription],
        nodes: [makeNode({ subscriptionId: "s1" }), makeNode({ id: "keep" })],
      },
      http,
      "s1",
    );
    expect(screen.getByTestId("subscription.used")).toHaveTextContent("—");
    expect(screen.getByTestId("subscription.expires")).toHaveTextContent("—");

    fireEvent.press(screen.getByTestId("subscription.delete"));
    // The first recorded call is the confirmation; nothing has been deleted yet.
    const [title, message, buttons] = alertSpy.mock.calls[0];
    expect([title, message, buttons?.map((button) => [button.text, button.style])]).toEqual([
      "Delete subscription?",
      "Its servers will be removed too.",
      [
        ["Cancel", "cancel"],
        ["Delete", "destructive"],
      ],
    ]);
    // Index 1 is the destructive button. Calling its handler stands for the tap that the mocked
    // alert cannot receive.
    act(() => buttons?.[1].onPress?.());
    expect(await screen.findByTestId("home")).toBeOnTheScreen();
    expect(store().state.subscriptions).toEqual([]);
    // Only the subscription's own server goes; the one outside it stays.
    expect(store().state.nodes.map((node) => node.id)).toEqual(["keep"]);
  });
});
