// Material's touch ripple, started from a pointer press on any element with room for it (positioned, overflow hidden).
import "./ripple.css";

export function ripple(event: PointerEvent): void {
  const surface = event.currentTarget as HTMLElement;
  const box = surface.getBoundingClientRect();
  const radius = Math.hypot(
    Math.max(event.clientX - box.left, box.right - event.clientX),
    Math.max(event.clientY - box.top, box.bottom - event.clientY),
  );
  const circle = document.createElement("span");
  circle.className = "ripple";
  circle.style.left = `${event.clientX - box.left - radius}px`;
  circle.style.top = `${event.clientY - box.top - radius}px`;
  circle.style.width = circle.style.height = `${radius * 2}px`;
  circle.addEventListener("animationend", () => circle.remove(), { once: true });
  surface.append(circle);
}
