import { describe, expect, it } from "vitest";
import { parseJson } from "../core/json";
import { TBCamera, TBControlSystem, TBCrop } from "./TBControlSystem";
import { TBComponent } from "./TBComponent";
import { TBGroup } from "./TBGroup";

const read = (json: string) => TBControlSystem.fromJson(parseJson(json));
const base = '"name":"Hệ 1","accessToken":"tok-1","deviceId":"d-1"';

describe("TBControlSystem", () => {
  it("reads a minimal system with empty lists", () => {
    const system = read(`{${base}}`);
    expect(system).toMatchObject({ name: "Hệ 1", accessToken: "tok-1", deviceId: "d-1" });
    expect([system.component, system.hyrdromets, system.camera, system.crop, system.soil]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
  });

  it("reads every list", () => {
    const system = read(
      `{${base},"component":[{"id":1,"name":"Lô 1","type":"lot","component":[]}],` +
        `"hyrdromets":[{"id":2.0,"name":"Trạm","type":"station"}],` +
        `"camera":[{"nameDevice":"Cổng","cameraUrl":"cam1"}],` +
        `"crop":[{"name":"Lúa","cropStage":["Mạ","Trổ"]}],"soil":["Sét","Cát"]}`,
    );
    expect(system.component.map((g) => [g.id, g.name, g.type])).toEqual([[1, "Lô 1", "lot"]]);
    expect(system.hyrdromets.map((g) => [g.id, g.type])).toEqual([[2, "station"]]);
    expect(system.camera).toEqual([new TBCamera("Cổng", "cam1")]);
    expect(system.crop).toEqual([new TBCrop("Lúa", ["Mạ", "Trổ"])]);
    expect(system.soil).toEqual(["Sét", "Cát"]);
  });

  it.each([
    ["without deviceId", '{"name":"a","accessToken":"t"}'],
    ["with a numeric name", '{"name":1,"accessToken":"t","deviceId":"d"}'],
    ["with a component list that is an object", `{${base},"component":{}}`],
    ["with a soil that is not a text", `{${base},"soil":[1]}`],
    ["with a crop without stages", `{${base},"crop":[{"name":"Lúa"}]}`],
    ["with a camera without its attribute key", `{${base},"camera":[{"nameDevice":"c"}]}`],
    ["with a group without an id", `{${base},"hyrdromets":[{"name":"g"}]}`],
    ["that is an array", "[]"],
  ])("fails %s", (_name, json) => {
    expect(() => read(json)).toThrow();
  });

  it("lists boolean and float components group by group, actuator groups first", () => {
    const c = (variable: string, dataType?: string) =>
      dataType === undefined
        ? { variable, nameDevice: variable }
        : { variable, nameDevice: variable, dataType };
    const json = JSON.stringify({
      name: "s",
      accessToken: "t",
      deviceId: "d",
      component: [
        { id: 1, name: "g1", component: [c("v1", "boolean"), c("p1", "float"), c("x1")] },
        { id: 2, name: "g2", component: [c("v2", "boolean"), c("t2", "text")] },
      ],
      hyrdromets: [{ id: 3, name: "h", component: [c("p3", "float"), c("v3", "boolean")] }],
    });
    const system = read(json);
    expect(system.booleanComponents.map((x) => x.variable)).toEqual(["v1", "v2", "v3"]);
    expect(system.floatComponents.map((x) => x.variable)).toEqual(["p1", "p3"]);
    expect(system.booleanComponents).toBe(system.booleanComponents);
    expect(system).toEqual(read(json));
  });
});

describe("TBGroup", () => {
  it.each([
    ['"lot"', "lot"],
    ['"station"', "station"],
    ['"zone"', undefined],
    ["null", undefined],
    ["7", undefined],
  ])("type %s reads as %s", (typeJson, type) => {
    expect(TBGroup.fromJson(parseJson(`{"id":1,"name":"g","type":${typeJson}}`)).type).toBe(type);
  });

  it.each([
    ["3", 3],
    ["3.0", 3],
    ["3.7", 3],
  ])("id %s reads as the integer %d", (idJson, id) => {
    expect(TBGroup.fromJson(parseJson(`{"id":${idJson},"name":"g"}`)).id).toBe(id);
  });

  it('fails on a textual id "1"', () => {
    expect(() => TBGroup.fromJson(parseJson('{"id":"1","name":"g"}'))).toThrow();
  });
});

describe("TBComponent", () => {
  it("reads every member and its derived values", () => {
    const component = TBComponent.fromJson(
      parseJson(
        '{"variable":"valve1","nameDevice":"Van 1","actualOpt":"a","unit":"bar","dataType":"boolean","icon":4.0}',
      ),
    );
    expect(component).toMatchObject({
      variable: "valve1",
      nameDevice: "Van 1",
      actualOpt: "a",
      unit: "bar",
      icon: 4,
    });
    expect(component.iconName).toBe("images/ic_component_4.png");
    expect(component.isBooleanComponent).toBe(true);
  });

  it("leaves optional members out", () => {
    const component = TBComponent.fromJson(parseJson('{"variable":"p","nameDevice":"Áp","icon":null}'));
    expect([component.unit, component.dataType, component.icon, component.iconName]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(component.isBooleanComponent).toBe(false);
  });

  it.each([
    ["boolean", "boolean", { switch: true, numeric: false }],
    ["float", "float", { switch: false, numeric: true }],
    ["text", undefined, { switch: false, numeric: false }],
    ["Boolean", undefined, { switch: false, numeric: false }],
  ])("reads the data type %s as %s, a kind of its own", (text, dataType, kind) => {
    const component = TBComponent.fromJson({ variable: "v", nameDevice: "V", dataType: text });
    expect([component.dataType, component.kind]).toEqual([dataType, kind]);
  });

  it.each([
    ["without variable", '{"nameDevice":"n"}'],
    ["with a textual icon", '{"variable":"v","nameDevice":"n","icon":"4"}'],
    ["with a numeric unit", '{"variable":"v","nameDevice":"n","unit":1}'],
  ])("fails %s", (_name, json) => {
    expect(() => TBComponent.fromJson(parseJson(json))).toThrow();
  });
});
