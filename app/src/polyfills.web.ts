// Browsers bring strong randomness and a full URL parser.
export {};
