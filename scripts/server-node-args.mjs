// The Node options the data server runs with, wherever this repository starts it (`npm start`, the
// benchmarks); the README's command for running it alone names the same.
//
// A young generation of 16 MB a semi-space from the start: V8 begins with 1 MB and grows it only
// once enough objects survive, which a server sending kept answers may never make happen. At 1 MB
// it collected every few hundred requests, each time moving the objects of the requests then in
// flight (5 ms a collection at 50 connections), and those moved twice went to the old generation,
// to be marked and compacted there; at 16 MB a collection took under 1 ms.
export const SERVER_NODE_ARGS = ["--min-semi-space-size=16", "--import", "tsx"];
