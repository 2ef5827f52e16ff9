import type { RefObject } from "react";

import type { View } from "react-native";

/**
 * A phone's system keeps what lies behind a modal window, and screens it
 * does not show, out of reach of touch and of its assistive tools itself.
 */
export function useInertBehind(_layer: RefObject<View | null>, _isShown: boolean): void {}

export function useInert(_part: RefObject<View | null>, _isInert: boolean): void {}
