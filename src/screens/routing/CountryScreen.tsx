/** Chooses the country whose sites go direct, or leaves it to detection. */
import { useNavigation } from "@react-navigation/native";
import { useMemo, useState } from "react";

import { t } from "../../core/i18n";
import { useAppState, useAppStore, useDispatch } from "../../state";
import { alert, Field, Row, Screen, Section } from "../../core/ui";
import { onEnterForeground } from "../../platform/lifecycle";
import { deviceLocale } from "../../platform/locale";
import { tunnelModule } from "../../platform/tunnelModule";
import { useVpnStatus } from "../session/SessionProvider";
import { useApplyToTunnel } from "../session/useApplyToTunnel";
import { countryInSentence } from "../../routing/countries";
import { currentCountry } from "../../routing/country";
import { countryEntries, searchCountries } from "./countryList";
import { useCurrentCountry } from "./useCurrentCountry";
import type { CurrentCountrySources } from "./useCurrentCountry";

/**
 * Where the country comes from: `find` is asked on each choice, and the whole object goes to
 * `useCurrentCountry` for the detected one.
 */
export interface CountryServices {
  country: CurrentCountrySources;
}

/**
 * Defined once outside the component, so `services.country` is the same object on each drawing.
 */
const DEVICE: CountryServices = {
  country: {
    find: (presets) => currentCountry(presets, { tunnel: tunnelModule, locale: deviceLocale }),
    onForeground: onEnterForeground,
  },
};

export function CountryScreen({ services = DEVICE }: { services?: CountryServices }) {
  const navigation = useNavigation();
  const store = useAppStore();
  const dispatch = useDispatch();
  const status = useVpnStatus();
  const applyToTunnel = useApplyToTunnel(alert);
  const [query, setQuery] = useState("");
  const presets = useAppState((state) => state.routingPresets);
  const chosen = presets.country;
  // With `country` set to null the hook answers as if nothing had been chosen, so the Automatic
  // row can name the detected country even while another is picked. The memo keeps the object the
  // same until the presets change.
  const automaticPresets = useMemo(() => ({ ...presets, country: null }), [presets]);
  const detected = useCurrentCountry(automaticPresets, services.country);
  const countries = searchCountries(countryEntries(), query);

  // Takes null for Automatic. The choice is stored and the screen closed at once; whether the
  // tunnel must follow is settled afterwards, so the user never waits for a lookup.
  const choose = (country: string | null) => {
    const action = { type: "setPresets", presets: { country } } as const;
    dispatch(action);
    navigation.goBack();
    // A reconnect can matter only with a live connection, in "config" mode, with the local-country
    // switch on. `presets` is still the value from before the dispatch, so the two lookups compare
    // old with new. If detection gave "de" and the user picks "de", both codes agree and the
    // connection is left alone; two failed lookups count as equal too.
    if (status.state !== "connected" || store.getState().mode !== "config" || !presets.localCountry) return;
    // Only a change of the country in effect changes the document.
    void Promise.all([services.country.find(presets), services.country.find({ ...presets, country })]).then(
      ([before, after]) => {
        // The store already holds the choice; the hook stores it again with the same value and reconnects.
        if (before?.cc !== after?.cc) void applyToTunnel(action);
      },
    );
  };

  return (
    <Screen testID="country">
      <Section>
        <Field
          label=""
          value={query}
          onChangeText={setQuery}
          placeholder={t("Search countries")}
          autoCorrect={false}
          clearButtonMode="while-editing"
          accessibilityLabel={t("Search countries")}
          testID="country.search"
        />
      </Section>
      <Section
        footer={
          countries.length === 0
            ? t("No country or region matches “{query}”.", { query: query.trim() })
            : undefined
        }
      >
        {query === "" ? (
          <Row
            title={t("Automatic")}
            subtitle={
              detected
                ? t("Currently {country}", { country: countryInSentence(detected.cc) })
                : t("Couldn’t detect your country")
            }
            isChosen={!chosen}
            onPress={() => choose(null)}
            testID="country.automatic"
          />
        ) : null}
        {countries.map((entry) => (
          <Row
            key={entry.code}
            title={entry.name}
            isChosen={entry.code === chosen}
            onPress={() => choose(entry.code)}
            testID={`country.row.${entry.code}`}
          />
        ))}
      </Section>
    </Screen>
  );
}
