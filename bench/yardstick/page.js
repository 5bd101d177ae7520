// The yardstick: the least a page can do to show Berlin's time over the day or
// night picture, written by hand with no framework.
const reply = await fetch("/api/timezone/Europe/Berlin").then((response) => response.json());
const offset = reply.utc_offset.startsWith("-") ? -1 : 1;
const [hours, minutes] = reply.utc_offset.slice(1).split(":").map(Number);
const wall = new Date(Date.parse(reply.datetime) + offset * (hours * 60 + minutes) * 60_000);
const hour = wall.getUTCHours();
document.getElementById("picture").src = `/assets/${hour > 6 && hour < 19 ? "day" : "night"}.png`;
document.getElementById("location").textContent = "Berlin";
document.getElementById("time").textContent =
  `${hour % 12 || 12}:${String(wall.getUTCMinutes()).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
