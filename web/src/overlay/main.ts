// The overlay window's script; filled in with the overlay relay.
export {};
