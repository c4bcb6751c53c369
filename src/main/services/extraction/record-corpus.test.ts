/*
 * Parses a fixed set of short sources in many languages and compares the outcome with one stored
 * JSON file. Each snippet goes through parseSnippet twice, one after the other: first with
 * references, typedReceivers and testLinks on, then with only its path. Both results land in one
 * array, in corpus order, which is turned into text and matched as a whole. The route and test
 * extractors must be installed before the first parse, because the records are meant to include
 * what they add. A difference in a single field of a single record therefore fails the one test
 * here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { LanguageId } from './languages.js';
import { installRouteAndTestExtractors } from './routes-extractors.js';
import { parseSnippet } from './snippet-parse.js';

// Records of a small mixed-language corpus with every switch on, held against a stored copy:
// a change to how the extractors walk a tree must leave every record exactly as it was.

const CORPUS: [LanguageId, string, string][] = [
  [
    'typescript',
    'src/service.ts',
    `import { dep, other as o } from "./dep";
import * as ns from "../ns";
import Def from "lib/def";
/** The base of services. */
export abstract class Base<T> implements Api, Other<T> {
  protected items: Map<string, T> = new Map();
  abstract load(id: string): Promise<T>;
}
// Loads items.
export class Service extends Base<Item> implements Api {
  private repo = new Repo();
  static count = 0;
  constructor(private readonly log: Logger, public name: string) { super(); }
  async load(id: string): Promise<Item> {
    const item = await this.repo.find(id, { cache: true });
    this.log.info("loaded", item);
    this.items.set(id, item);
    ns.helper(item)?.done();
    Service.count += 1;
    return fetch("https://api.example.com/v1/items/" + id).then((r) => r.json());
  }
  get size(): number { return this.items.size; }
}
export const handler = (req: Req) => dep(req.body);
export function route(app: App) {
  app.get("/api/items/:id", (req, res) => res.json(o(req.params.id)));
  axios.post("https://hooks.example.org/ping?x=1#top", { a: 1 });
  const { a, b: [c] } = Def.read();
  let x = a + c; x = x * 2;
  return new URL("http://localhost:8080/health");
}
interface Api extends Base2 { load(id: string): Promise<unknown>; }
type Alias = { k: string };
enum Color { Red, Green }
export default Service;
`,
  ],
  [
    'tsx',
    'src/view.tsx',
    `import React, { useState } from "react";
export function View({ items }: { items: string[] }) {
  const [n, setN] = useState(0);
  return <ul onClick={() => setN(n + 1)}>{items.map((i) => <Item key={i} name={i} />)}</ul>;
}
const Item = ({ name }: { name: string }) => <li>{name}</li>;
`,
  ],
  [
    'typescript',
    'src/service.test.ts',
    `import { describe, it, expect } from "vitest";
import { Service } from "./service";
describe("Service", () => {
  it("loads an item", async () => { expect(await new Service(log, "n").load("1")).toBeDefined(); });
  test.each([1, 2])("counts %i", (n) => expect(n).toBeGreaterThan(0));
});
`,
  ],
  [
    'javascript',
    'lib/run.js',
    `const lib = require("lib5");
const { map } = require("./map");
import("./lazy").then((m) => m.go());
function run(opts) {
  const out = [];
  for (const x of opts.items) { out.push(lib.map(x, (y) => y * 2)); }
  app.get("/api/run", (req, res) => res.json(out));
  router.post('/api/run/:id', handler);
  obj["key"] = 1; obj.prop = out; this.state.count++;
  return out;
}
class Runner extends EventEmitter { start() { this.emit("start"); super.start(); } }
module.exports = { run, Runner };
`,
  ],
  [
    'python',
    'app/handlers.py',
    `from app.models import Model, helper as h
import os.path, json
from . import sibling
from ..pkg.mod import *

LIMIT = 10

class Handler(Base, metaclass=Meta):
    """Handles things."""
    LIMIT = 3
    # The repository.
    def __init__(self, repo: Repo):
        self.repo = repo
        self.cache = Cache()

    @property
    def handle(self, item) -> Result:
        value = self.repo.get(item.id)
        requests.get("https://api.example.com/items")
        return h(value, self.cache.lookup(item))

    async def _private(self):
        await sibling.go(json.dumps({"a": 1}))

@app.route("/items/<id>", methods=["GET"])
def items(id):
    m = Model.objects.filter(id=id).first()
    return m.to_dict()

def make() -> Handler:
    return Handler(Repo())
`,
  ],
  [
    'go',
    'server/server.go',
    `//go:build linux
package server

import (
	"encoding/json"
	"net/http"
	store "example.com/app/store"
)

// Server serves.
type Server struct {
	db    *store.DB
	cache store.Cache
}

type Handler interface {
	Handle(w http.ResponseWriter, r *http.Request)
}

const Version = "1"
var debug = false

func NewServer(db *store.DB) *Server { return &Server{db: db} }

func (s *Server) Handle(w http.ResponseWriter, r *http.Request) {
	v := store.NewCache()
	items, err := s.db.Query("select * from t")
	if err != nil {
		return
	}
	for _, it := range items {
		v.Put(it.Key, it)
	}
	s.cache = v
	json.NewEncoder(w).Encode(items)
	http.Get("https://api.example.com/ping")
}

func Routes(r *gin.Engine) {
	api := r.Group("/api").Use(auth)
	api.GET("/items/:id", func(c *gin.Context) { c.JSON(200, nil) })
	http.HandleFunc("/health", health)
}
`,
  ],
  [
    'ruby',
    'app/controllers/widgets_controller.rb',
    `require "json"
require_relative "../lib/auditing"

module Admin
  # Widgets.
  class WidgetsController < ApplicationController
    include Auditing
    extend Finders
    before_action :load, only: [:show, :edit]
    after_action :track, except: :index
    attr_accessor :item, :count

    def index
      @items = Widget.where(active: true).order(:name)
      render json: @items
    end

    def show
      @item = Item.find(params[:id])
      self.count = 1
      @item.name = "x"
      Net::HTTP.get(URI("https://api.example.com/widgets"))
      render json: @item.as_json
    end

    def helper?
      items.map { |x| x.value * 2 }
      local = 1
      local + missing_helper
    end

    private

    def load
      @item ||= Widget.find_by(id: params[:id])
    end
  end
end

class Admin::Report < Base::Report
  def self.build(*args) = new(*args)
end
`,
  ],
  [
    'ruby',
    'config/routes.rb',
    `Rails.application.routes.draw do
  resources :widgets, only: [:index, :show]
  namespace :admin do
    get "reports/:id", to: "reports#show"
  end
  root "home#index"
end
`,
  ],
  [
    'java',
    'src/main/java/app/Task.java',
    `package app;
import java.util.List;
import static java.util.Collections.emptyList;
/** A task. */
@RestController
public class Task extends Base implements Runnable, Comparable<Task> {
  private final Repo repo = new Repo();
  @GetMapping("/tasks/{id}")
  public Item get(@PathVariable String id) { return repo.find(id); }
  public void run() {
    for (Item it : repo.all()) { it.process(1); System.out.println(it); }
    client.get("https://api.example.com/tasks");
  }
  int size() { return repo.count(); }
  interface Inner { void go(); }
  enum Kind { A, B }
}
`,
  ],
  [
    'rust',
    'src/lib.rs',
    `use std::fmt::{self, Display, Formatter};
use crate::item::Item;
mod item;
/// Computes.
pub fn compute(items: &[Item]) -> Vec<u64> {
    items.iter().map(|x| x.value * 2).filter(|v| *v > 3).collect()
}
pub struct Thing(u64);
pub trait Named { fn name(&self) -> String; }
impl Display for Thing {
    fn fmt(&self, f: &mut Formatter) -> fmt::Result { write!(f, "{}", self.0) }
}
impl Thing { pub fn new() -> Self { Thing(0) } }
fn main() { let t = Thing::new(); reqwest::get("https://api.example.com/x"); println!("{}", t); }
`,
  ],
  [
    'c',
    'src/handle.c',
    `#include <stdio.h>
#include "request.h"
struct request { int id; int len; };
typedef struct request request_t;
static int handle(struct request *req) {
  char buf[256];
  snprintf(buf, sizeof buf, "%d", req->id);
  if (req->len > 3) { return process(req, buf); }
  return 0;
}
int main(void) { return handle(NULL); }
`,
  ],
  [
    'cpp',
    'src/shape.cpp',
    `#include <vector>
namespace geo {
class Shape { public: virtual double area() const = 0; };
class Circle : public Shape { public: double area() const override { return 3.14 * r * r; } double r; };
}
int main() { geo::Circle c; std::vector<int> v; v.push_back(1); return (int)c.area(); }
`,
  ],
  [
    'php',
    'app/Controller.php',
    `<?php
namespace App\\Http;
use App\\Models\\Item;
class Controller extends BaseController implements Responds {
    use Traits\\Logs;
    public function index($request) {
        $items = Item::where('id', 1)->get();
        Route::get('/items', [Controller::class, 'index']);
        return $this->render("items.index", ["items" => $items]);
    }
}
function helper() { return file_get_contents("https://api.example.com/p"); }
`,
  ],
  [
    'c_sharp',
    'src/Service.cs',
    `using System;
using App.Models;
namespace App {
  public class Service : BaseService, IService {
    private readonly Repo repo = new Repo();
    [HttpGet("/items/{id}")]
    public Item Get(string id) { return repo.Find(id); }
    public void Run() { Console.WriteLine("https://api.example.com/x"); }
  }
  interface IService { void Run(); }
}
`,
  ],
  [
    'kotlin',
    'src/Main.kt',
    `package app
import kotlinx.coroutines.launch
class Repo : Base(), Store {
  fun find(id: String): Item = items.first { it.id == id }
}
fun main() { val r = Repo(); println(r.find("1")); client.get("https://api.example.com/k") }
`,
  ],
  [
    'swift',
    'Sources/App.swift',
    `import Foundation
class Store: Base, Codable {
  func load(id: String) -> Item { return repo.find(id) }
}
struct Point { var x: Int }
func main() { let s = Store(); print(s.load(id: "1")); URL(string: "https://api.example.com/s") }
`,
  ],
  [
    'scala',
    'src/Main.scala',
    `package app
import scala.util.Try
class Repo extends Base with Store { def find(id: String): Item = items.head }
object Main { def main(args: Array[String]): Unit = println(new Repo().find("1")) }
trait Store
`,
  ],
  [
    'lua',
    'src/init.lua',
    `local json = require("json")
local M = {}
function M.load(id) return json.decode(http.get("https://api.example.com/l")) end
local function helper(x) return x * 2 end
return M
`,
  ],
  [
    'bash',
    'scripts/run.sh',
    `#!/bin/bash
source ./env.sh
build() { make all; curl -s "https://api.example.com/b"; }
deploy() { build && echo done; }
deploy "$@"
`,
  ],
  [
    'elixir',
    'lib/app.ex',
    `defmodule App.Worker do
  use GenServer
  alias App.Repo
  def start(id), do: Repo.get(id)
  defp helper(x), do: x * 2
  def fetch, do: HTTPoison.get("https://api.example.com/e")
end
`,
  ],
  [
    'solidity',
    'contracts/Token.sol',
    `pragma solidity ^0.8.0;
import "./Base.sol";
contract Token is Base, Owned {
  mapping(address => uint) balances;
  function transfer(address to, uint v) public { balances[to] += v; emit Sent(to, v); }
}
`,
  ],
  [
    'dart',
    'lib/main.dart',
    `import 'package:http/http.dart' as http;
class Repo extends Base implements Store {
  Future<Item> find(String id) async { return http.get(Uri.parse("https://api.example.com/d")); }
}
void main() { final r = Repo(); print(r.find("1")); }
`,
  ],
  [
    'objc',
    'src/Store.m',
    `#import "Store.h"
@implementation Store
- (Item *)find:(NSString *)id { return [self.repo find:id]; }
@end
`,
  ],
];

// One test covers the whole corpus because one file holds the whole output. A parse that throws
// rejects the test before the comparison is reached, so in that case there is a stack trace to
// read and no diff of records.
describe('records of a mixed-language corpus', () => {
  // Runs once, ahead of the parsing below. The arrow passes on whatever the installer returns, and
  // vitest gives that a meaning: it waits for a promise, and it treats a returned function as
  // teardown to run after the suite. Keep this in mind when changing the installer's return value,
  // or wrap the call in braces to return nothing.
  beforeAll(() => installRouteAndTestExtractors());

  // The comparison is on text, so more than the values is fixed. JSON.stringify writes keys in the
  // order they were set, which means that building a record's fields in a different order fails
  // this test even when the values are equal. Fields holding undefined are left out of the text,
  // so a field that goes from absent to undefined makes no difference here, while one that goes
  // from absent to null does.
  it('stay exactly as stored', async () => {
    // Holds two records per corpus entry, at positions 2i and 2i + 1: the third entry, the vitest
    // snippet, fills positions 4 and 5. With 23 entries the stored array has 46 records. A new
    // entry at the end of the corpus only adds to the end of the stored file, whereas one put in
    // the middle moves the records after it and makes the diff harder to read.
    const records: unknown[] = [];
    // The parses are awaited one at a time, so records are pushed in corpus order and the stored
    // text does not depend on which parse finishes first. The content is the text after template
    // literal escapes are resolved: the doubled backslash in the PHP snippet reaches the parser as
    // a single one, as in App\Http. Keep escaping backslashes, backticks and a dollar sign before
    // a brace in new snippets, or the parsed source will differ from the one meant.
    for (const [lang, rel, content] of CORPUS) {
      // The language is set before the spread so that it opens the record in the stored text,
      // which is how a reader finds the snippet a difference belongs to. The spread comes last, so
      // a field of the same name in the parse result would replace it. The path is passed along in
      // both runs, since the corpus includes files whose place in a project matters, such as
      // config/routes.rb and src/service.test.ts.
      records.push({ lang, ...(await parseSnippet(lang, content, { rel, references: true, typedReceivers: true, testLinks: true })) });
      // The same snippet with the three switches left out, marked plain so that the two records of
      // a pair can be told apart in the stored file. Having both shows whether a change touches
      // the basic output too or only what the switches add. If the walks of several extractors
      // share a pass, this run also covers the pass with fewer of them taking part.
      records.push({ lang, plain: true, ...(await parseSnippet(lang, content, { rel })) });
    }
    // The matcher is asynchronous because it reads a file, so without the await the test could end
    // before the comparison does. The path is resolved from this test file. An indent of 1 puts
    // each field on its own line, which keeps a diff down to the fields that changed, and the
    // final newline is part of the compared text. When a change of records is intended, rewrite
    // the file with vitest's update flag and read the resulting diff before keeping it.
    await expect(`${JSON.stringify(records, null, 1)}\n`).toMatchFileSnapshot('./fixtures/mixed-corpus-records.json');
    // loads every language's grammar and parses the corpus twice: several times slower on a busy machine
  }, 90_000);
});
