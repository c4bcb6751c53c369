/*
 * Runs the Rails route extractor and its text helpers on Ruby snippets held in strings, so no
 * routing file is read from disk. The extraction cases mostly go through a small formatter that
 * turns each record into one line of text, and they compare whole lists, so the order of the
 * routes counts as well as their content. Cases about row numbers or the inlining cap call the
 * extractor directly, because the formatter drops the row. Parameters appear as {} in the expected
 * paths, the form they have after normalisation.
 */
import { describe, expect, it } from 'vitest';
import { extractRailsRoutes, isRailsRoutingFile, pluralizeRouteName, stripRubyComment } from './rails-routes.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * A route without a handler prints as method and path alone, so 'GET /old' in an expected list
 * also asserts that no handler was found.
 */
function routes(content: string, rel = 'config/routes.rb') {
  return extractRailsRoutes(rel, content).map((r) => {
    const h = r.handler ? ` ${r.handler.owner}#${r.handler.name}` : '';
    return `${r.method} ${r.path}${h}`;
  });
}

describe('routing files and text rules', () => {
  it.each([
    ['config/routes.rb', true],
    ['CONFIG/Routes.rb', true],
    ['app/config/routes.rb', true],
    ['config/routes/admin.rb', true],
    ['config/routes/admin/x.rb', false],
    ['app/models/routes.rb', false],
    ['config/routes.yml', false],
  ])('isRailsRoutingFile(%s) is %s', (rel, yes) => expect(isRailsRoutingFile(rel)).toBe(yes));

  // The second input holds a backslash before its inner quote, so the quote stays open and the
  // first # is still text.
  it('cuts comments outside quotes only', () => {
    expect(stripRubyComment(`get "a#b" # note`)).toBe('get "a#b" ');
    expect(stripRubyComment(`get 'it\\'s#x' # c`)).toBe("get 'it\\'s#x' ");
    expect(extractRailsRoutes('config/routes.rb', '# get "x"')).toEqual([]);
  });

  // The results follow the suffix rules and not a dictionary: 'analysis' ends in "is" and simply
  // gains "es", and 'news' matches no earlier rule, so its final s leaves it as it is.
  it.each([
    ['category', 'categories'],
    ['day', 'days'],
    ['status', 'statuses'],
    ['analysis', 'analysises'],
    ['news', 'news'],
    ['photo', 'photos'],
  ])('pluralizeRouteName(%s) is %s', (word, plural) => expect(pluralizeRouteName(word)).toBe(plural));
});

describe('extractRailsRoutes', () => {
  // Update gives two rows, PATCH and PUT. The singular form has no index row and no id in its
  // paths, yet its controller is the plural, profiles.
  it('expands plural and singular resources', () => {
    expect(routes('Rails.application.routes.draw do\n  resources :photos\n  resource :profile\nend')).toEqual([
      'GET /photos photos#index',
      'POST /photos photos#create',
      'GET /photos/new photos#new',
      'GET /photos/{}/edit photos#edit',
      'GET /photos/{} photos#show',
      'PATCH /photos/{} photos#update',
      'PUT /photos/{} photos#update',
      'DELETE /photos/{} photos#destroy',
      'POST /profile profiles#create',
      'GET /profile/new profiles#new',
      'GET /profile/edit profiles#edit',
      'GET /profile profiles#show',
      'PATCH /profile profiles#update',
      'PUT /profile profiles#update',
      'DELETE /profile profiles#destroy',
    ]);
  });

  // Covers both spellings of a list option, a bracketed list and a lone symbol.
  it('filters actions with only and except', () => {
    expect(routes('resources :photos, only: [:index, :show]\nresources :tags, except: :destroy')).toEqual([
      'GET /photos photos#index',
      'GET /photos/{} photos#show',
      'GET /tags tags#index',
      'POST /tags tags#create',
      'GET /tags/new tags#new',
      'GET /tags/{}/edit tags#edit',
      'GET /tags/{} tags#show',
      'PATCH /tags/{} tags#update',
      'PUT /tags/{} tags#update',
    ]);
  });

  it('nests resources, namespaces, member and collection blocks, verb lines and roots', () => {
    const text = `Rails.application.routes.draw do
  root "home#index"
  namespace :admin do
    root to: "dashboard#show"
    resources :users, only: [:show] do
      member do
        post :ban
      end
      collection do
        get :search
      end
      resources :notes, only: :index
    end
  end
  resource :account, only: [:show] do
    resources :keys, only: [:index]
  end
  get "about", to: "pages#about"
  get "old", to: redirect("/new")
  get "/help" => "pages#help"
  match "hook", via: :post, to: "hooks#receive"
  match "any", to: "hooks#any"
  scope "/api", module: "api" do
    get "status", controller: "health", action: "show"
  end
  controller :sessions do
    get "login" => :new
    delete :logout
  end
  with_options to: "static#page" do
    get "terms"
  end
  mount Sidekiq::Web, at: "/sidekiq"
  mount Other::Engine
end`;
    // /old and /login have a target that is not a quoted controller#action, so they carry no
    // handler, not even the enclosing sessions controller. The engine mounted without at: gives no
    // row.
    expect(routes(text)).toEqual([
      'GET / home#index',
      'GET /admin admin/dashboard#show',
      'GET /admin/users/{} admin/users#show',
      'POST /admin/users/{}/ban admin/users#ban',
      'GET /admin/users/search admin/users#search',
      'GET /admin/users/{}/notes admin/notes#index',
      'GET /account accounts#show',
      'GET /account/keys keys#index',
      'GET /about pages#about',
      'GET /old',
      'GET /help pages#help',
      'POST /hook hooks#receive',
      'ANY /any hooks#any',
      'GET /api/status api/health#show',
      'GET /login',
      'DELETE /logout sessions#logout',
      'GET /terms static#page',
      'ANY /sidekiq',
    ]);
  });

  // Both uses report row 1, the line inside the concern where the route is written, not the lines
  // that use it.
  it('inlines concerns below the resource member path, rows kept, 0-based', () => {
    const text = `concern :commentable do
  resources :comments, only: [:index]
end
resources :posts, only: [], concerns: :commentable
resources :videos, only: [] do
  concerns :commentable
end`;
    const found = extractRailsRoutes('config/routes.rb', text);
    expect(found.map((r) => [r.path, r.row])).toEqual([
      ['/posts/{}/comments', 1],
      ['/videos/{}/comments', 1],
    ]);
    expect(extractRailsRoutes('config/routes.rb', 'get "x", to: "a#b"')[0].row).toBe(0);
  });

  // Four uses of the 1000-line body reach the cap exactly. The fifth would make 5000, so it is
  // left out whole and r4 has no routes.
  it('stops inlining at 4000 concern lines', () => {
    const body = Array.from({ length: 1000 }, (_, i) => `  get "c${i}", to: "c#a"`).join('\n');
    const uses = Array.from({ length: 5 }, (_, i) => `resources :r${i}, only: [], concerns: :big`).join('\n');
    const found = extractRailsRoutes('config/routes.rb', `concern :big do\n${body}\nend\n${uses}`);
    expect(found).toHaveLength(4000);
    expect(found.some((r) => r.path.startsWith('/r4/'))).toBe(false);
  });

  // Long runs of quotes, "do" and unclosed lists are inputs on which a backtracking pattern can
  // become very slow.
  it('reads nothing from other ruby files and finishes long lines quickly', () => {
    expect(extractRailsRoutes('app/models/user.rb', 'resources :photos')).toEqual([]);
    const t0 = cpuTimer();
    extractRailsRoutes('config/routes.rb', `get ${'"'.repeat(20000)} ${'do '.repeat(20000)}\n${'resources :a, only: ['.repeat(2000)}`);
    expect(t0()).toBeLessThan(2000);
  });
});
