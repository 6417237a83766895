// The wire format the cores are spoken to in: service paths, message field numbers and types,
// enumeration numbers. A renumbered field still builds and round-trips, so only this shows it.
import { type DescEnum, type DescField, type DescMessage, ScalarType } from "@bufbuild/protobuf";
import { describe, expect, test } from "vitest";
import { Hello, HelloRequestSchema, HelloResponseSchema } from "../gen/proto/hello_pb";
import { EmptySchema, ResponseCodeSchema } from "../gen/proto/qcommon_pb";
import {
  ChangeBrevanoSettingsRequestSchema,
  CloseRequestSchema,
  Core,
  CoreInfoResponseSchema,
  CoreStatesSchema,
  LogLevelSchema,
  LogMessageSchema,
  LogRequestSchema,
  LogTypeSchema,
  MessageTypeSchema,
  ParseRequestSchema,
  ParseResponseSchema,
  SetupModeSchema,
  StartRequestSchema,
} from "../gen/proto/qcore_pb";

/**
 * A scalar's name comes from the reverse mapping of the numeric enumeration, so
 * `ScalarType.STRING` gives "STRING" and then "string". Enumerations and messages give their full
 * type name, which also pins the package. Lists and maps fall through to "list" or "map", so a
 * field made repeated no longer matches its row.
 */
function typeOf(field: DescField): string {
  switch (field.fieldKind) {
    case "scalar":
      return ScalarType[field.scalar].toLowerCase();
    case "enum":
      return field.enum.typeName;
    case "message":
      return field.message.typeName;
    default:
      return field.fieldKind;
  }
}

// A row lists number, name and type of each field, in the order the descriptor holds them. A
// message without fields joins to the empty text, as `EmptySchema` does. A new field needs its
// entry here, since the whole text is compared.
test.each<[DescMessage, string]>([
  [
    StartRequestSchema,
    "1 configPath string; 2 configContent string; 3 disableMemoryLimit bool; 4 delayStart bool; " +
      "5 enableOldCommandServer bool; 6 enableRawConfig bool; 7 configName string",
  ],
  [CoreInfoResponseSchema, "1 coreState qcore.CoreStates; 2 messageType qcore.MessageType; 3 message string"],
  [CloseRequestSchema, "1 mode qcore.SetupMode"],
  [ParseRequestSchema, "1 content string; 2 configPath string; 3 tempPath string; 4 debug bool"],
  [ParseResponseSchema, "1 responseCode qcommon.ResponseCode; 2 content string; 3 message string"],
  [ChangeBrevanoSettingsRequestSchema, "1 brevanoSettingsJson string"],
  [LogRequestSchema, "1 level qcore.LogLevel"],
  [
    LogMessageSchema,
    "1 level qcore.LogLevel; 2 type qcore.LogType; 3 message string; 4 time google.protobuf.Timestamp",
  ],
  [EmptySchema, ""],
  [HelloRequestSchema, "1 name string"],
  [HelloResponseSchema, "1 message string"],
])("%s", (message, fields) => {
  expect(message.fields.map((f) => `${f.number} ${f.name} ${typeOf(f)}`).join("; ")).toBe(fields);
  expect(message.fields.every((f) => f.fieldKind !== "list" && f.fieldKind !== "map")).toBe(true);
});

// The binary format carries an enumeration's number and not its name, so two sides that disagree
// on a number misread each other without an error. The same numbers leave by another way too: the
// host's "setup" call passes the mode as a plain 3 for GRPC_NORMAL_INSECURE.
test.each<[DescEnum, string]>([
  [
    MessageTypeSchema,
    "EMPTY 0, EMPTY_CONFIGURATION 1, START_COMMAND_SERVER 2, CREATE_SERVICE 3, START_SERVICE 4, " +
      "UNEXPECTED_ERROR 5, ALREADY_STARTED 6, ALREADY_STOPPED 7, INSTANCE_NOT_FOUND 8, " +
      "INSTANCE_NOT_STOPPED 9, INSTANCE_NOT_STARTED 10, ERROR_BUILDING_CONFIG 11, " +
      "ERROR_PARSING_CONFIG 12, ERROR_READING_CONFIG 13, ERROR_EXTENSION 14",
  ],
  [CoreStatesSchema, "STOPPED 0, STARTING 1, STARTED 2, STOPPING 3"],
  [
    SetupModeSchema,
    "OLD 0, GRPC_NORMAL 1, GRPC_BACKGROUND 2, GRPC_NORMAL_INSECURE 3, GRPC_BACKGROUND_INSECURE 4",
  ],
  [LogLevelSchema, "TRACE 0, DEBUG 1, INFO 2, WARNING 3, ERROR 4, FATAL 5"],
  [LogTypeSchema, "CORE 0, SERVICE 1, CONFIG 2"],
  [ResponseCodeSchema, "OK 0, FAILED 1, AUTH_NEED 2"],
])("%s", (enumeration, members) => {
  expect(enumeration.values.map((v) => `${v.name} ${v.number}`).join(", ")).toBe(members);
});

describe("methods", () => {
  // The path is what a gRPC client requests, so renaming a package, service or method breaks calls
  // to a core that still has the old name. The kind matters as well: the two listeners stream many
  // messages, while the others answer once.
  test.each([
    ["/qcore.Core/Start", "qcore.StartRequest", "qcore.CoreInfoResponse", "unary"],
    ["/qcore.Core/Restart", "qcore.StartRequest", "qcore.CoreInfoResponse", "unary"],
    ["/qcore.Core/Stop", "qcommon.Empty", "qcore.CoreInfoResponse", "unary"],
    [
      "/qcore.Core/ChangeBrevanoSettings",
      "qcore.ChangeBrevanoSettingsRequest",
      "qcore.CoreInfoResponse",
      "unary",
    ],
    ["/qcore.Core/Parse", "qcore.ParseRequest", "qcore.ParseResponse", "unary"],
    ["/qcore.Core/Close", "qcore.CloseRequest", "qcommon.Empty", "unary"],
    ["/qcore.Core/CoreInfoListener", "qcommon.Empty", "qcore.CoreInfoResponse", "server_streaming"],
    ["/qcore.Core/LogListener", "qcore.LogRequest", "qcore.LogMessage", "server_streaming"],
    ["/hello.Hello/SayHello", "hello.HelloRequest", "hello.HelloResponse", "unary"],
  ])("%s: %s to %s, %s", (path, input, output, kind) => {
    // The path is rebuilt from the service's full type name and the method's name. When nothing
    // matches, the optional chaining yields three undefined values, so the comparison fails and
    // shows the missing method instead of throwing.
    const method = [...Core.methods, ...Hello.methods].find(
      (m) => `/${m.parent.typeName}/${m.name}` === path,
    );
    expect([method?.input.typeName, method?.output.typeName, method?.methodKind]).toEqual([
      input,
      output,
      kind,
    ]);
  });

  test("the services have no other methods", () => {
    // The table above checks only the methods it names. These counts, eight rows for `Core` and
    // one for `Hello`, make an added method fail until it gets a row.
    expect(Core.methods).toHaveLength(8);
    expect(Hello.methods).toHaveLength(1);
  });
});
