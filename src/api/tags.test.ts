import { describe, expect, it } from "vitest";
import { cleanStream, modelLabel } from "./tags.ts";

describe("cleanStream", () => {
  it.each([
    ["plain text", "  Fastest free charger is nearby. ", "Fastest free charger is nearby.", null, []],
    [
      "both tags at the end",
      "Go to Kalawad. [[stations:s1,s2]][[model:nova-pro]]",
      "Go to Kalawad.",
      "nova-pro",
      ["s1", "s2"],
    ],
    [
      "ids with spaces and an empty entry",
      "Try these [[stations: s3 , ,s1 ,]]",
      "Try these",
      null,
      ["s3", "s1"],
    ],
    ["two stations tags", "A [[stations:s1]] and B [[stations:s2,s3]]", "A  and B", null, ["s1"]],
    ["two model tags", "Hi [[model:first]][[model:second]]", "Hi", "first", []],
    ["a model payload kept untrimmed", "Hi [[model: nova ]]", "Hi", " nova ", []],
    ["an unfinished tag at the end", "Hello [[stations:s1,s", "Hello", null, []],
    ["an unfinished tag name only", "Hello [[", "Hello", null, []],
    ["only the first closing bracket", "Hello [[model:nova]", "Hello [[model:nova]", null, []],
    ["another tag name", "Note [[other:x]] here", "Note [[other:x]] here", null, []],
    ["another tag name unfinished", "Note [[other:x", "Note", null, []],
    ["an upper-case tag name", "See [[Model:x]]", "See [[Model:x]]", null, []],
    ["an empty stations payload", "None [[stations:]]", "None", null, []],
    ["a tag in the middle", "First [[model:m]] then more.", "First  then more.", "m", []],
  ])("%s", (_, full, text, model, stations) => {
    expect(cleanStream(full)).toEqual({ text, model, stations });
  });
});

describe("modelLabel", () => {
  it.each([
    ["us.amazon.nova-pro-v1:0", "Amazon Nova Pro · Bedrock"],
    ["amazon.nova-pro-v1:0", "Amazon Nova Pro · Bedrock"],
    ["moonshotai.kimi-k2.5", "Kimi K2.5 · Amazon Bedrock"],
    // any other name is the provider's own model name, even one that looks like a known product
    ["kimi-k2-instruct-local", "kimi-k2-instruct-local"],
    ["moonshot.kimi-k2.5", "moonshot.kimi-k2.5"],
    ["nova", "nova"],
    ["kimi-nova", "kimi-nova"],
    ["NOVA", "NOVA"],
    ["Kimi", "Kimi"],
    ["toString", "toString"],
    ["llama-3.1-8b", "llama-3.1-8b"],
    ["kinetra-grounded", "Kinetra assistant · built-in"],
    ["kinetra-grounded-2", "kinetra-grounded-2"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("%j gives %j", (name, label) => expect(modelLabel(name)).toBe(label));
});
