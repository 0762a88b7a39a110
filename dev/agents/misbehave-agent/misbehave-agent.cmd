@echo off
node "%~dp0misbehave-agent.mjs" %*
