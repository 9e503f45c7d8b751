# The reference server with the web app, for production: build with the development packages,
# run with the production ones only.
#   docker build -t velmora-server .
# The web app's public settings are inlined into its JavaScript when it is built, so they are
# build arguments (EXPO_PUBLIC_API_USERNAME, EXPO_PUBLIC_API_PASSWORD, EXPO_PUBLIC_LABEL_URL_BASE,
# EXPO_PUBLIC_WEBSITE_URL): every browser downloads them, they are not secrets. The server's own
# secrets are given when the container starts, never here.
ARG BASE=node:24-bookworm-slim

FROM ${BASE} AS build
# better-sqlite3 compiles where no prebuilt binary can be fetched.
RUN apt-get update \
  && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
ENV npm_config_nodedir=/usr/local
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund -w app -w server
COPY app app
COPY server server
ARG EXPO_PUBLIC_API_USERNAME
ARG EXPO_PUBLIC_API_PASSWORD
ARG EXPO_PUBLIC_LABEL_URL_BASE
ARG EXPO_PUBLIC_WEBSITE_URL
RUN npm run build:web -w app && npm run build -w server

FROM ${BASE} AS deps
RUN apt-get update \
  && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
ENV npm_config_nodedir=/usr/local
WORKDIR /app
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund --omit=dev --omit=optional -w server \
  && mkdir -p server/node_modules \
  && npm cache clean --force

FROM ${BASE}
# pdfinfo and pdftoppm draw consumers' PDF documents as pictures in the console, under prlimit.
RUN apt-get update \
  && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends poppler-utils util-linux \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY --from=deps /app/node_modules node_modules
COPY --from=deps /app/server/node_modules server/node_modules
COPY package.json ./
COPY server/package.json server/
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/app/dist app/dist
RUN mkdir -p /var/lib/velmora && chown node:node /var/lib/velmora
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8444 \
  DATA_DIR=/var/lib/velmora
USER node
EXPOSE 8444
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/health`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# node itself is the container's first process, so docker stop's SIGTERM reaches it and the server
# finishes the requests under way before it exits.
CMD ["node", "--enable-source-maps", "server/dist/main.js"]
