/*
 * Holds parseFaults to one mixed spec read into a whole Faults value, and to malformed specs that
 * must throw an error naming the fault switch.
 */
import { expect, test } from "vitest";
import { MessageType } from "../../src/gen/proto/qcore_pb";
import { parseFaults } from "./faults";

test("reads every switch and keeps only those for this port", () => {
  // no-port@1 names another port, so noPort stays false; the answer splits at its first two
  // colons, leaving "done:really" as text.
  const faults = parseFaults(
    " deny@40001, answer=Stop:ALREADY_STOPPED:done:really , end-status, exit=250, no-port@1",
    40001,
  );
  expect(faults).toEqual({
    deny: true,
    answers: new Map([["Stop", { type: MessageType.ALREADY_STOPPED, message: "done:really" }]]),
    noPort: false,
    endStatus: true,
    exitAt: 250,
  });
});

test.each([
  "answer=Start:NOT_A_TYPE",
  "answer=Parse:EMPTY",
  "answer=Start:0",
  "exit=soon",
  "exit=",
  "explode",
])("refuses %s", (spec) => expect(() => parseFaults(spec, 1)).toThrow(/fault switch/));
