import { useEffect, type RefObject } from "react";
import { holdModal } from "../platform/modal-hold";

/**
 * Holds the keyboard inside `layer` while `active` (see `holdModal`): the rest of the document is
 * inert, Tab goes round the layer, and the opener gets the focus back when the layer goes.
 */
export function useModalLayer(layer: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const element = layer.current;
    if (!active || !element) return;
    return holdModal(element);
  }, [layer, active]);
}
