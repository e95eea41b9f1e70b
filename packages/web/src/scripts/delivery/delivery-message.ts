// The message the delivery sends: the chosen style's text, which the e-mail previews show too.
import { currentProject } from "../core/app-state.ts";
import { deliveryMessages } from "../uploads/media-core.ts";

/** The message of a style as sent; the preview shows it in quotes. */
export function deliveryMessageForStyle(style: string | null | undefined, customText = ""): string {
  const name = currentProject ? String(currentProject.name ?? "") : "";
  if (!style || style === "standard") return deliveryMessages.standard!(name);
  if (style === "professional") return deliveryMessages.professional!(name);
  if (style === "custom") return customText.trim() ? customText : "Your gallery is ready!";
  return "";
}

/** The chosen option's style: "standard" when none is chosen. */
export function chosenDeliveryStyle(): string {
  const chosen = document.querySelector<HTMLElement>(".delivery-opt.selected");
  return chosen ? chosen.dataset.style ?? "" : "standard";
}

export function getCurrentDeliveryMessage(): string {
  return deliveryMessageForStyle(chosenDeliveryStyle(), (document.getElementById("delivery-custom-text") as HTMLTextAreaElement | null)?.value ?? "");
}
