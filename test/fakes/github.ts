// GitHub's REST API for a repository's releases, as the updater uses it: the
// newest release, the release list, and release assets, whose bytes are
// asked for with "Accept: application/octet-stream" and answered with a
// redirect to a second host, as GitHub hands downloads to its storage.
//
// world.data.github (see `githubOf`):
//   repos    "owner/name" → { releases (newest first), token? }; a repository
//            with a token is private: any other caller gets GitHub's 404.
//   tokens   tokens GitHub knows; a bearer token not among them gets 401.
//   objects  the storage host's origin (set when the fakes start).
// An asset's bytes are `content`, else `size` bytes of its id's low byte;
// `sent` cuts the answer short to that many bytes.
import type { FakePlugin, FakeReply, FakeRequest, FakeWorld } from "./harness";

export interface FakeAsset {
  id: number;
  name: string;
  size: number;
  content?: Uint8Array;
  sent?: number;
}

export interface FakeRelease {
  id: number;
  tag_name: string;
  name?: string;
  body?: string;
  draft?: boolean;
  prerelease?: boolean;
  published_at?: string | null;
  assets?: FakeAsset[];
}

export interface FakeRepo {
  releases: FakeRelease[];
  token?: string;
}

export interface FakeGithub {
  repos: Record<string, FakeRepo>;
  tokens: string[];
  objects: string;
  api: string;
}

export function githubOf(world: FakeWorld): FakeGithub {
  world.data.github ??= {};
  const g = world.data.github as Partial<FakeGithub>;
  g.repos ??= {};
  g.tokens ??= [];
  g.objects ??= "";
  g.api ??= "";
  return g as FakeGithub;
}

/** An asset of the given size whose bytes the fake makes up. */
export function fakeAsset(id: number, name: string, size = 1_200_000, extra: Partial<FakeAsset> = {}): FakeAsset {
  return { id, name, size, ...extra };
}

export function assetBytes(a: FakeAsset): Uint8Array {
  const full = a.content ?? new Uint8Array(a.size).fill(a.id & 0xff);
  return a.sent !== undefined ? full.subarray(0, a.sent) : full;
}

const NOT_FOUND: FakeReply = {
  status: 404,
  json: { message: "Not Found", documentation_url: "https://docs.github.com/rest/releases/releases", status: "404" },
};

/** The repository when the caller may see it, else the reply GitHub gives. */
function repoFor(req: FakeRequest, world: FakeWorld): FakeRepo | FakeReply {
  const g = githubOf(world);
  const token = req.bearer();
  if (token && !g.tokens.includes(token)) return { status: 401, json: { message: "Bad credentials", status: "401" } };
  const repo = g.repos[`${req.params.owner}/${req.params.repo}`];
  if (!repo || (repo.token !== undefined && repo.token !== token)) return NOT_FOUND;
  return repo;
}

const isRepo = (x: FakeRepo | FakeReply): x is FakeRepo => "releases" in x;

function assetJson(g: FakeGithub, owner: string, repo: string, tag: string, a: FakeAsset) {
  return {
    id: a.id,
    name: a.name,
    size: a.size,
    url: `${g.api}/repos/${owner}/${repo}/releases/assets/${a.id}`,
    browser_download_url: `${g.objects}/${owner}/${repo}/releases/download/${tag}/${encodeURIComponent(a.name)}`,
    content_type: "application/octet-stream",
    state: "uploaded",
  };
}

function releaseJson(g: FakeGithub, owner: string, repo: string, r: FakeRelease) {
  return {
    id: r.id,
    tag_name: r.tag_name,
    name: r.name ?? r.tag_name,
    body: r.body ?? "",
    draft: r.draft === true,
    prerelease: r.prerelease === true,
    published_at: r.published_at === undefined ? "2027-01-01T09:00:00Z" : r.published_at,
    html_url: `https://github.com/${owner}/${repo}/releases/tag/${r.tag_name}`,
    assets: (r.assets ?? []).map((a) => assetJson(g, owner, repo, r.tag_name, a)),
  };
}

export const githubFake: FakePlugin = {
  name: "github",
  server: "github",
  env: (origin) => ({ WRENFOLD_UPDATE_API: origin }),
  seed(world) {
    githubOf(world);
  },
  install(app, world) {
    githubOf(world).api = app.origin;
    app.get("/repos/:owner/:repo/releases/latest", (req) => {
      const repo = repoFor(req, world);
      if (!isRepo(repo)) return repo;
      const r = repo.releases.find((x) => !x.draft && !x.prerelease);
      return r ? { json: releaseJson(githubOf(world), req.params.owner, req.params.repo, r) } : NOT_FOUND;
    });
    app.get("/repos/:owner/:repo/releases", (req) => {
      const repo = repoFor(req, world);
      if (!isRepo(repo)) return repo;
      const perPage = Math.min(100, Number(req.query.get("per_page")) || 30);
      const list = repo.releases.slice(0, perPage);
      return { json: list.map((r) => releaseJson(githubOf(world), req.params.owner, req.params.repo, r)) };
    });
    app.get("/repos/:owner/:repo/releases/assets/:id", (req) => {
      const repo = repoFor(req, world);
      if (!isRepo(repo)) return repo;
      const g = githubOf(world);
      for (const r of repo.releases) {
        const a = (r.assets ?? []).find((x) => String(x.id) === req.params.id);
        if (!a) continue;
        if (String(req.headers.accept ?? "") === "application/octet-stream") {
          return { status: 302, headers: { Location: `${g.objects}/objects/${a.id}/${encodeURIComponent(a.name)}` } };
        }
        return { json: assetJson(g, req.params.owner, req.params.repo, r.tag_name, a) };
      }
      return NOT_FOUND;
    });
  },
};

/** The storage host the downloads are redirected to; it wants no token. */
export const githubObjectsFake: FakePlugin = {
  name: "github-objects",
  server: "github-objects",
  install(app, world) {
    githubOf(world).objects = app.origin;
    app.get("/objects/:id/:name", (req) => {
      for (const repo of Object.values(githubOf(world).repos)) {
        for (const r of repo.releases) {
          const a = (r.assets ?? []).find((x) => String(x.id) === req.params.id);
          if (a) return { headers: { "Content-Type": "application/octet-stream" }, body: assetBytes(a) };
        }
      }
      return { status: 404, body: "Not Found" };
    });
  },
};
